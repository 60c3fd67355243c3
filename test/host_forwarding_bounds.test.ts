// The forwarding of `sismora host` (a real process) against outside input: a
// database server whose answer never ends, a flood of requests without the
// token, and a body that trickles in a byte a second.
import { createServer, type Server } from "node:http";
import { connect } from "node:net";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FORWARD_PATH } from "../src/platform/node/host/database_forwarding";
import { FIXTURE_SERVICE, startHost, type HostProcess } from "./fixtures/host_harness";

const REGISTRATION = `${FORWARD_PATH}/v1/volunteers`;

function rssMb(pid: number): number {
  return Number(readFileSync(`/proc/${pid}/status`, "utf8").match(/^VmRSS:\s+(\d+) kB/m)![1]) / 1024;
}

async function hostOn(env: Record<string, string>): Promise<{ host: HostProcess; origin: string }> {
  const host = startHost(["--port", "0", "--service-entry", FIXTURE_SERVICE, "--web-dir", "/nonexistent/web"], env);
  return { host, origin: `http://127.0.0.1:${await host.port()}` };
}

describe("a database server answering 200 MB", () => {
  const ANSWER_BYTES = 200 * 1024 * 1024;
  let server: Server;
  let sent = 0;
  let host: HostProcess;
  let origin: string;

  beforeAll(async () => {
    // Chunked, with no length announced: the host learns the size only by reading.
    server = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      const write = () => {
        while (sent < ANSWER_BYTES && !response.destroyed) {
          sent += chunk.length;
          if (!response.write(chunk)) return void response.once("drain", write);
        }
        response.end();
      };
      write();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    ({ host, origin } = await hostOn({ DATABASE_DOMAIN: `http://127.0.0.1:${port}` }));
  });

  afterAll(async () => {
    await host?.stop();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("gets the page its 502 and leaves the host's memory within 50 MB of where it was", { timeout: 60_000 }, async () => {
    const pid = host.child.pid!;
    const baseline = rssMb(pid);
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
    try {
      const response = await fetch(`${origin}${REGISTRATION}`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" });
      expect(response.status).toBe(502);
      expect(((await response.json()) as { message: string }).message).toBe("the database server's answer is over 1048576 bytes");
    } finally {
      clearInterval(sampler);
    }
    console.log(`host RSS ${baseline.toFixed(0)} -> peak ${peak.toFixed(0)} MB; the database server wrote ${(sent / 1024 / 1024).toFixed(0)} MB`);
    expect(peak - baseline).toBeLessThan(50);
    // The host ended the exchange: the server never got to write the whole answer.
    expect(sent).toBeLessThan(ANSWER_BYTES / 2);
  });
});

describe("3,000 forwarding requests without the token", () => {
  let host: HostProcess;
  let origin: string;

  beforeAll(async () => ({ host, origin } = await hostOn({ SISMORA_HOST_TOKEN: "a-token-for-tests" })));
  afterAll(() => host.stop());

  it("are each refused 401 and cost a line a second, with the count of those held back", { timeout: 60_000 }, async () => {
    const from = host.lines.length;
    const started = Date.now();
    const statuses = new Map<number, number>();
    let next = 0;
    const worker = async () => {
      while (next < 3000) {
        next += 1;
        const response = await fetch(`${origin}${REGISTRATION}`, { method: "POST", body: "{}" });
        await response.arrayBuffer();
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
      }
    };
    await Promise.all(Array.from({ length: 50 }, worker));
    const seconds = (Date.now() - started) / 1000;
    expect(statuses).toEqual(new Map([[401, 3000]]));

    // One more a second later brings the count of all the held-back ones.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await fetch(`${origin}${REGISTRATION}`, { method: "POST", body: "{}" })).status).toBe(401);
    await host.waitForLine(/forwarding: refused/, 5000, host.lines.length - 1);
    const lines = host.lines.slice(from).filter((line) => /forwarding: refused POST \/database-server\/v1\/volunteers from [\d.:a-f]+: 401 Unauthorized/.test(line));
    expect(lines.length).toBeLessThanOrEqual(Math.ceil(seconds) + 2);
    const counted = lines.reduce((sum, line) => sum + 1 + Number(line.match(/\(and (\d+) more since the last line\)$/)?.[1] ?? 0), 0);
    expect(counted).toBe(3001);
  });
});

/** Sends `head`, then a byte a second until the host closes the connection (the test gives up after 20 s). */
function trickle(port: number, head: string): Promise<{ answer: string; seconds: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    let answer = "";
    let ticker: NodeJS.Timeout | undefined;
    const socket = connect(port, "127.0.0.1", () => {
      socket.write(head);
      ticker = setInterval(() => socket.write(" "), 1000);
    });
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearInterval(ticker);
      resolve({ answer, seconds: (Date.now() - started) / 1000 });
    });
    setTimeout(() => socket.destroy(), 20_000).unref();
  });
}

describe("requests that trickle in a byte a second", () => {
  let host: HostProcess;
  let port: number;

  beforeAll(async () => {
    const started = await hostOn({});
    host = started.host;
    port = Number(new URL(started.origin).port);
  });
  afterAll(() => host.stop());

  it("a forwarded body is answered 408 after 10 s and logged", { timeout: 30_000 }, async () => {
    const from = host.lines.length;
    const { answer, seconds } = await trickle(port, `POST ${REGISTRATION} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n`);
    expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 408 Request Timeout");
    expect(answer).toContain('"reason":"request body not complete within 10 s"');
    expect(seconds).toBeGreaterThan(9.5);
    expect(seconds).toBeLessThan(15);
    await host.waitForLine(/forwarding: refused POST \/database-server\/v1\/volunteers from [\d.:a-f]+: 408 request body not complete within 10 s/, 5000, from);
  });

  it("headers are answered 408 after 10 s", { timeout: 30_000 }, async () => {
    const { answer, seconds } = await trickle(port, `GET / HTTP/1.1\r\nhost: 127.0.0.1\r\nx-slow: `);
    expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 408 Request Timeout");
    expect(seconds).toBeGreaterThan(9.5);
    expect(seconds).toBeLessThan(15);
  });
});
