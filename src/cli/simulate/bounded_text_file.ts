// A rehearsal's input file read whole, but as a stream within a size and a
// line length: a device or a pipe (/dev/zero) has no size to look at first,
// and a file without line ends (a sparse one reads as zeros) is refused at
// its first line's worth, before it is held in memory.
import { closeSync, openSync, readSync } from "node:fs";
import { StringDecoder } from "node:string_decoder";

export interface TextFileBounds {
  readonly bytes: number;
  /** Why a longer file is refused, e.g. "more than a file of the most stations a run takes". */
  readonly bytesReason: string;
  readonly lineCharacters: number;
  /** Why a longer line is refused, e.g. "not a station file". */
  readonly lineReason: string;
}

const READ_CHUNK_BYTES = 64 * 1024;

/** The text of the file within `bounds`; raises `Failure` with the file (and line) named when it cannot be read or passes one. */
export function readBoundedText(path: string, bounds: TextFileBounds, Failure: new (message: string) => Error): string {
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch (error) {
    throw new Failure(`cannot read ${path}: ${(error as Error).message}`);
  }
  try {
    const decoder = new StringDecoder("utf8");
    const buffer = Buffer.alloc(READ_CHUNK_BYTES);
    const parts: string[] = [];
    let total = 0;
    /** The line being read, and how many of its characters came so far. */
    let line = 1;
    let lineLength = 0;
    for (;;) {
      let read: number;
      try {
        read = readSync(fd, buffer, 0, buffer.length, null);
      } catch (error) {
        throw new Failure(`cannot read ${path}: ${(error as Error).message}`);
      }
      if (read === 0) break;
      total += read;
      if (total > bounds.bytes) throw new Failure(`${path}: longer than ${bounds.bytes} bytes, ${bounds.bytesReason}; read no further`);
      const text = decoder.write(buffer.subarray(0, read));
      for (let start = 0; ; ) {
        const end = text.indexOf("\n", start);
        lineLength += (end < 0 ? text.length : end) - start;
        if (lineLength > bounds.lineCharacters) {
          throw new Failure(`${path}, line ${line}: longer than ${bounds.lineCharacters} characters: ${bounds.lineReason}; read no further`);
        }
        if (end < 0) break;
        line += 1;
        lineLength = 0;
        start = end + 1;
      }
      parts.push(text);
    }
    parts.push(decoder.end());
    return parts.join("");
  } finally {
    closeSync(fd);
  }
}
