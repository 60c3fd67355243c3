// What serving the screens costs the station host: the check whether the web
// build is current (made at every `sismora start`), and a registration's
// round trip through the host's forwarding against one straight to the
// reference database server (both over the same fetch, the one a browser
// page has). Run: npx tsx bench/screens_host.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { DEFAULT_TRUST, startBackend } from "../backend/backend";
import { VolunteerBody } from "../src/models/api/volunteer_body";
import type { FetchFunction } from "../src/platform/http";
import { isWebBuildCurrent } from "../src/platform/node/web_build";
import { forwardingFetch } from "../src/platform/web/forwarding_fetch";
import { DatabaseServerClient } from "../src/services/database_server_client";
import { HttpClient } from "../src/services/http_client";
import { FIXTURE_SERVICE, startHost } from "../test/fixtures/host_harness";

const ROUNDS = 300;
const root = resolve(__dirname, "..");

const volunteer = new VolunteerBody({
  name: "測試站",
  softwareVersion: "0.1.0+1",
  osVersion: "6.1",
  brand: "bench",
  modelName: "bench",
  serialNumber: "bench",
  latitude: 25.033,
  longitude: 121.5654,
});

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function timed(what: string, rounds: number, run: () => Promise<unknown>): Promise<void> {
  for (let i = 0; i < 20; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  console.log(`${what}: p50 ${quantile(times, 0.5).toFixed(2)} ms, p99 ${quantile(times, 0.99).toFixed(2)} ms (${rounds} rounds)`);
}

async function main(): Promise<void> {
  await timed("web build check (walk of the sources)", 20, () => isWebBuildCurrent({ projectRoot: root, outDir: join(root, "dist/web") }));

  const dir = mkdtempSync(join(tmpdir(), "sismora-bench-screens-"));
  const backend = await startBackend({ databaseFile: join(dir, "backend.db"), databasePort: 0, logicPort: 0, ntpPort: 0, ...DEFAULT_TRUST, registrationsPerHour: 0 });
  const domain = `http://127.0.0.1:${backend.databasePort}`;
  const host = startHost(["--port", "0", "--service-entry", FIXTURE_SERVICE, "--web-dir", "/nonexistent/web"], { DATABASE_DOMAIN: domain });
  try {
    const origin = `http://127.0.0.1:${await host.port()}`;
    const pageFetch = (url: string, init: RequestInit) => fetch(url, init);
    const direct: FetchFunction = (url, init) => pageFetch(url, { method: init.method, headers: init.headers, body: init.body ?? null, signal: init.signal });
    const clients = {
      direct: new DatabaseServerClient(new HttpClient(direct), domain),
      forwarded: new DatabaseServerClient(new HttpClient(forwardingFetch({ origin, databaseDomain: domain, token: undefined, fetch: pageFetch })), domain),
    };
    await timed("registration straight to the database server", ROUNDS, () => clients.direct.createVolunteer(volunteer));
    await timed("registration through the host's forwarding", ROUNDS, () => clients.forwarded.createVolunteer(volunteer));
  } finally {
    await host.stop();
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
