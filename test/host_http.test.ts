// Requests the HTTP parser of `sismora host` cannot read get a status line,
// sent over a raw socket so nothing normalises them first.
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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

  it("keeps serving after them", async () => {
    // Its web folder does not exist: the page saying so.
    const response = await fetch(`http://127.0.0.1:${port}/`);
    expect(response.status).toBe(404);
    expect(await response.text()).toMatch(/screens are not built/);
  });
});
