// FDSN event queries over a large catalogue: a logic server on 127.0.0.1 over
// a SQLite store of N events with 60 estimates each (an event's first minute),
// timed through real HTTP for the query forms an operator's tools send.
//
//   npx tsx bench/fdsn_query.ts [--events N]   (default 1,000; N x 60 stored estimates)
//
// A query judges every event by its latest estimate (one indexed read of the
// latest estimates), then reads all the estimates only of the events QuakeML
// answers. Measured with 10,000 events (600,000 estimates): 58-87 ms for a
// text, GeoJSON or one-event answer, 294 ms for 1,250 events of QuakeML
// (3.3 MB); reading every estimate instead took 1.8-2.0 s whatever the answer.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { close, listen } from "../backend/json_http";
import { DEFAULT_TRUST } from "../backend/backend";
import { createLogicServer } from "../backend/logic_server";
import { BackendStore } from "../backend/store";
import { formatIsoLocal } from "../src/utils/time";

const arg = process.argv.indexOf("--events");
const EVENTS = arg > 0 ? Number(process.argv[arg + 1]) : 1000;
const UPDATES = 60;
const RUNS = 5;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "sismora-fdsn-bench-"));
  const store = new BackendStore(join(dir, "backend.db"));
  const startUs = Date.UTC(2026, 0, 1) * 1000;
  const fill = performance.now();
  for (let e = 0; e < EVENTS; e++) {
    const originUs = startUs + e * 3_600_000_000;
    for (let u = 0; u < UPDATES; u++) {
      store.addEventUpdate(`eq-${e}`, {
        at: formatIsoLocal(originUs + (3 + u) * 1_000_000),
        origin: formatIsoLocal(originUs),
        latitude: 22 + (e % 50) * 0.08,
        longitude: 120 + (e % 37) * 0.05,
        depthKm: 10,
        magnitude: 3 + (e % 40) * 0.1 + u * 0.01,
        stationCount: 5 + u,
      });
    }
  }
  console.log(`${EVENTS} events, ${EVENTS * UPDATES} estimates stored in ${((performance.now() - fill) / 1000).toFixed(1)} s`);
  const server = createLogicServer(store, DEFAULT_TRUST);
  const base = `http://127.0.0.1:${await listen(server, 0)}/fdsnws/event/1/query`;
  const queries = ["?minmagnitude=6.5", "?format=text", "?format=geojson&limit=20", "?eventid=eq-1&includeallorigins=true&includeallmagnitudes=true", "?latitude=23.5&longitude=121&maxradius=0.5&format=text"];
  for (const query of queries) {
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const answer = await fetch(base + query);
      bytes = (await answer.arrayBuffer()).byteLength;
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    console.log(`${query.padEnd(70)} median ${times[RUNS >> 1]!.toFixed(0)} ms, ${bytes} bytes`);
  }
  await close(server);
  store.close();
  rmSync(dir, { recursive: true, force: true });
}

void main();
