// Requests the HTTP parser of `sismora host` cannot read get a status line,
// sent over a raw socket so nothing normalises them first.
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FORWARD_PATH } from "../src/platform/node/host/database_forwarding";
import { FIXTURE_SERVICE, startHost, type HostProcess } from "./fixtures/host_harness";

/** Everything the server answers before it closes the connection, or "(destroyed)" when it resets it. */
function rawRequest(port: number, request: string): Promise<string> {
  return new Promise((resolve) => {
    let answer = "";
    const socket = connect(port, "127.0.0.1", () => socket.write(request));
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
    socket.on("error", () => undefined);
    socket.on("close", () => resolve(answer === "" ? "(destroyed)" : answer));
  });
}

describe("sismora host answers requests it cannot read", () => {
  let host: HostProcess;
  let port: number;

  beforeAll(async () => {
    host = startHost(["--port", "0", "--service-entry", FIXTURE_SERVICE, "--web-dir", "/nonexistent/web"]);
    port = await host.port();
  });

  afterAll(() => host.stop());

  it.each([
    { what: "a path of 17,000 characters", request: `GET /${"a".repeat(17_000)} HTTP/1.1\r\nhost: x\r\n\r\n`, status: "414 URI Too Long" },
    { what: "a header of 17,000 characters", request: `GET / HTTP/1.1\r\nhost: x\r\nx-long: ${"a".repeat(17_000)}\r\n\r\n`, status: "431 Request Header Fields Too Large" },
    { what: "an unknown method", request: "FROB / HTTP/1.1\r\nhost: x\r\n\r\n", status: "400 Bad Request" },
    { what: "a request line that is no HTTP", request: "hello there\r\n\r\n", status: "400 Bad Request" },
  ])("$what: $status", async ({ request, status }) => {
    const answer = await rawRequest(port, request);
    expect(answer.split("\r\n")[0]).toBe(`HTTP/1.1 ${status}`);
    expect(answer).toMatch(/\r\nconnection: close\r\n/);
  });

  it("names a refused forwarding request's path cut short in its log line", async () => {
    const from = host.lines.length;
    const path = `${FORWARD_PATH}/${"p".repeat(15_000)}`;
    const answer = await rawRequest(port, `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\norigin: http://evil.example\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
    expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 403 Forbidden");
    const line = (await host.waitForLine(/forwarding: refused POST/, 5000, from)).input!;
    expect(line).toContain(`${path.slice(0, 64)}… (${path.length} characters)`);
    expect(line.length).toBeLessThan(300);
  });

  it("keeps serving after them", async () => {
    // Its web folder does not exist: the page saying so.
    const response = await fetch(`http://127.0.0.1:${port}/`);
    expect(response.status).toBe(404);
    expect(await response.text()).toMatch(/screens are not built/);
  });
});
