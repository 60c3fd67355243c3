// The answer to a request the HTTP parser could not read: an HTTP status with
// a short reason instead of a silently dropped connection.
import { maxHeaderSize } from "node:http";
import type { Duplex } from "node:stream";

interface ParseError extends Error {
  code?: string;
  rawPacket?: Buffer;
}

function status(error: ParseError): [number, string] {
  switch (error.code) {
    case "HPE_HEADER_OVERFLOW": {
      // The parser counts the request line with the headers: name the one that is too long.
      const raw = error.rawPacket ?? Buffer.alloc(0);
      const end = raw.indexOf("\r\n");
      const requestLine = end < 0 ? raw.length : end;
      return requestLine >= maxHeaderSize ? [414, "URI Too Long"] : [431, "Request Header Fields Too Large"];
    }
    // the parser's, or the server's headers or request timeout
    case "HPE_REQUEST_TIMEOUT":
    case "ERR_HTTP_REQUEST_TIMEOUT":
      return [408, "Request Timeout"];
    default:
      return [400, "Bad Request"];
  }
}

/** Answers the parser's error on `socket` and closes it; a connection already gone is left alone. */
export function answerClientError(error: ParseError, socket: Duplex): void {
  if (error.code === "ECONNRESET" || !socket.writable) {
    socket.destroy();
    return;
  }
  const [code, reason] = status(error);
  const body = `${reason.toLowerCase()}\n`;
  socket.end(
    `HTTP/1.1 ${code} ${reason}\r\nconnection: close\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
