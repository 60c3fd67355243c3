// Report latency: from the close of the accelerometer window whose filtered
// reading triggers a shaking report to the report's POST arriving at the
// reference logic server.
//
//   npx tsx bench/report_latency.ts [--quakes N] [--nice=N]
//     --quakes: default 50, about 4 s each
//     --nice: run the service's process at this niceness (negative needs privileges)
//     LATENCY_TRACE=1 also prints each latency, and the medians and p99s of the
//     stages: window close -> POST started (the monitors and the network-time
//     query), the network-time query alone, and POST started -> arrival.
//
// The background service runs in this process on a synthetic phone with a
// quake every 4 s; the reference logic server and three NTP responders (the
// station's three network-time servers) run in a child process on 127.0.0.1,
// as `sismora start` runs them. Window close: the time
// at which the filtered reading is emitted by the accelerometer service (it is
// emitted by the window's timer callback), taken by a listener subscribed
// after the service's own, so the monitors' synchronous work before their
// network-time query is not counted (a few microseconds). Arrival: the logic
// server's "request" event for the POST, in the child. Both are
// performance.timeOrigin + performance.now() (the same wall clock, in µs).
// Reports are matched to readings by their x, y and z, which the report
// carries unchanged.
//
// The floor, measured in the same process after the quakes: a bare loopback
// NTP query to the first responder, and on its answer one HTTP POST to the same
// server on a kept connection (as the service sends the reports of a quake
// after its first), timed from the query to the POST's "request" event; what
// the report path takes beyond it is the station's own.
//
// The design floor, measured after it: what the design itself costs when both
// monitors report on one reading, each report asking the three servers. Each
// trial sends six queries at once, one of each report to each responder; on
// the first answer of a report's three, its POST on a kept connection; each POST is
// timed from the trial's start to its "request" event, so a trial gives two
// figures, as a reading that triggers both monitors gives two reports.
import { AsyncLocalStorage } from "node:async_hooks";
import { fork } from "node:child_process";
import { createSocket } from "node:dgram";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request, type IncomingMessage, type ServerResponse } from "node:http";
import { getPriority, loadavg, setPriority, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { NEVER, of, Subject } from "rxjs";
import { DEFAULT_TRUST } from "../backend/backend";
import { listen } from "../backend/json_http";
import { createLogicServer } from "../backend/logic_server";
import { startNtpResponder } from "../backend/ntp_responder";
import { BackendStore } from "../backend/store";
import { DEFAULT_APP_CONFIG } from "../src/models/app/app_config";
import { MemoryPreferenceStore } from "../src/platform/memory/memory_preference_store";
import { nodeFetch, nodePrepareConnection } from "../src/platform/node/node_fetch";
import { ntpServers } from "../src/platform/node/ntp_servers";
import { OsDeviceInfo } from "../src/platform/node/os_device_info";
import { SntpClient } from "../src/platform/node/sntp_client";
import { parseSyntheticMotion } from "../src/platform/node/synthetic_motion_text";
import { SyntheticPhone } from "../src/platform/node/synthetic_motion";
import type { ServiceHandle } from "../src/platform/service_host";
import { APP_CONFIG_KEY } from "../src/services/config_manager";
import { onBackgroundTaskStart, type ServicePlatform } from "../src/services/background_task";
import { networkTimeSource } from "../src/services/network_time_source";

const ROOT = resolve(__dirname, "..");
const QUAKE_EVERY_S = 4;
const FIRST_QUAKE_S = 30; // after the 25 s warm-up of shaking monitor V3
const SETTLE_MS = 3_000;
const FLOOR_ROUNDS = 200;
const FLOOR_GAP_MS = 20;
/** Marks the floor's POSTs, which the child answers at once and tells of by this number. */
const FLOOR_HEADER = "x-floor-round";

const wallMicros = () => Math.round((performance.timeOrigin + performance.now()) * 1000);
const keyOf = (x: number, y: number, z: number) => `${x},${y},${z}`;

interface Arrival {
  key: string;
  timeOffset: number;
  arrivedAt: number;
}

interface FloorArrival {
  floorRound: number;
  arrivedAt: number;
}

interface Ports {
  logicPort: number;
  ntpPorts: [number, number, number];
  deviceId: string;
}

type ChildMessage = Arrival | FloorArrival | Ports;

/** The child: logic server and NTP responders, telling the parent when each report arrived. */
async function serveLogic(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "sismora-latency-"));
  const store = new BackendStore(join(dir, "backend.db"));
  const arrivals = new AsyncLocalStorage<number>();
  const addReport = store.addReport.bind(store);
  store.addReport = (report) => {
    const arrival: Arrival = { key: keyOf(report.xAxis, report.yAxis, report.zAxis), timeOffset: report.timeOffset, arrivedAt: arrivals.getStore() ?? 0 };
    process.send!(arrival);
    return addReport(report);
  };
  // The station posts as a registered device, counted at once, stamped with the responder's (this machine's) time.
  const deviceId = store.registerDevice({ name: "bench", softwareVersion: "0", osVersion: "0", brand: "bench", modelName: "bench", serialNumber: "0", latitude: 0, longitude: 0 });
  const server = createLogicServer(store, { ...DEFAULT_TRUST, trustAfter: 0 });
  const handlers = server.listeners("request") as Array<(...args: unknown[]) => void>;
  server.removeAllListeners("request");
  server.on("request", (...args: unknown[]) => {
    const at = wallMicros();
    const [incoming, response] = args as [IncomingMessage, ServerResponse];
    const floorRound = incoming.headers[FLOOR_HEADER];
    if (typeof floorRound === "string") {
      process.send!({ floorRound: Number(floorRound), arrivedAt: at } satisfies FloorArrival);
      incoming.resume();
      incoming.once("end", () => response.writeHead(204).end());
      return;
    }
    arrivals.run(at, () => handlers.forEach((handler) => handler(...args)));
  });
  const logicPort = await listen(server, 0);
  const ntp = await Promise.all([1, 2, 3].map(() => startNtpResponder({ host: "127.0.0.1", port: 0 })));
  process.send!({ logicPort, ntpPorts: [ntp[0]!.port, ntp[1]!.port, ntp[2]!.port], deviceId } satisfies Ports);
  process.on("disconnect", () => {
    server.close();
    for (const responder of ntp) void responder.close();
    store.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

function memoryHandle(): ServiceHandle {
  return { publish: () => undefined, on: () => new Subject(), stopService: () => undefined };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const loadText = (): string => loadavg().map((l) => l.toFixed(2)).join(", ");

/** A client's NTP request (version 4, mode 3) to the responder; resolves on its answer. */
function ntpRoundTrip(port: number): Promise<void> {
  return new Promise((done, fail) => {
    const socket = createSocket("udp4");
    const packet = Buffer.alloc(48);
    packet[0] = 0x23;
    const timer = setTimeout(() => finish(new Error("no NTP answer within 1 s")), 1_000);
    const finish = (error?: Error): void => {
      clearTimeout(timer);
      socket.close();
      if (error) fail(error);
      else done();
    };
    socket.once("message", () => finish());
    socket.once("error", finish);
    socket.send(packet, port, "127.0.0.1");
  });
}

const floorAgent = new Agent({ keepAlive: true });

/** One POST of a report-sized body on a kept connection; resolves when answered. */
function floorPost(port: number, round: number, body: string): Promise<void> {
  return new Promise((done, fail) => {
    const post = request({ host: "127.0.0.1", port, path: "/floor", method: "POST", agent: floorAgent, headers: { "content-type": "application/json", [FLOOR_HEADER]: String(round) } }, (response) => {
      response.resume();
      response.once("end", done);
    });
    post.once("error", fail);
    post.end(body);
  });
}

// About the size of a shaking report's JSON.
const FLOOR_BODY = JSON.stringify({ deviceId: "floor", padding: "x".repeat(300) });

/** Query → answer → POST → "request" at the server, `FLOOR_ROUNDS` times, ms each; `arrival(n)`, asked before round n, tells when the child heard it. */
async function measureFloor(ports: Ports, arrival: (round: number) => Promise<number>): Promise<number[]> {
  const floor: number[] = [];
  for (let round = 0; round < FLOOR_ROUNDS; round++) {
    await new Promise((done) => setTimeout(done, FLOOR_GAP_MS));
    const heard = arrival(round);
    const start = wallMicros();
    await ntpRoundTrip(ports.ntpPorts[0]);
    await floorPost(ports.logicPort, round, FLOOR_BODY);
    floor.push(((await heard) - start) / 1000);
  }
  return floor;
}

/** The first answer of three queries, one to each responder, as each report asks. */
function firstOfThree(ports: Ports): Promise<void> {
  return Promise.any(ports.ntpPorts.map(ntpRoundTrip));
}

/**
 * Two reports of one reading, `FLOOR_ROUNDS` trials after one that opens the
 * two connections: six queries at once, each three's first answer followed by
 * its POST; ms from the trial's start to each POST's "request" event. The
 * POSTs are numbered on from `firstRound`.
 */
async function measureDesignFloor(ports: Ports, arrival: (round: number) => Promise<number>, firstRound: number): Promise<number[]> {
  const floor: number[] = [];
  for (let trial = -1; trial < FLOOR_ROUNDS; trial++) {
    await new Promise((done) => setTimeout(done, FLOOR_GAP_MS));
    const first = firstRound + 2 * (trial + 1);
    const rounds = [first, first + 1];
    const heard = rounds.map(arrival);
    const start = wallMicros();
    await Promise.all(rounds.map((round) => firstOfThree(ports).then(() => floorPost(ports.logicPort, round, FLOOR_BODY))));
    const arrived = await Promise.all(heard);
    if (trial >= 0) floor.push(...arrived.map((at) => (at - start) / 1000));
  }
  return floor;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { quakes: { type: "string", default: "50" }, nice: { type: "string" }, "logic-child": { type: "boolean" } }, strict: true });
  if (values["logic-child"]) return serveLogic();
  const quakes = Number(values.quakes);
  if (!Number.isInteger(quakes) || quakes < 1) throw new Error(`--quakes needs a whole number, not ${values.quakes}`);
  if (values.nice !== undefined) {
    setPriority(Number(values.nice));
    console.log(`this process's niceness: ${getPriority()}`);
  }
  console.log(`load average at the start (1, 5, 15 min): ${loadText()}`);

  const child = fork(__filename, ["--logic-child"], { execArgv: ["--import", "tsx"], cwd: ROOT, stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const arrivals: Arrival[] = [];
  // The child's word of a floor POST may come after the POST's answer.
  const floorArrivals = new Map<number, (arrivedAt: number) => void>();
  const floorArrival = (round: number): Promise<number> => new Promise((done) => floorArrivals.set(round, done));
  const ports = await new Promise<Ports>((done) => {
    child.on("message", (message: ChildMessage) => {
      if ("logicPort" in message) done(message);
      else if ("floorRound" in message) floorArrivals.get(message.floorRound)?.(message.arrivedAt);
      else arrivals.push(message);
    });
  });

  const environment = {
    DATABASE_DOMAIN: "http://127.0.0.1:9",
    LOGIC_SERVER_URL: `http://127.0.0.1:${ports.logicPort}`,
    NTP_SERVERS: ports.ntpPorts.map((port) => `127.0.0.1:${port}`).join(","),
  };
  const phone = new SyntheticPhone(parseSyntheticMotion(`seed=5; every=${QUAKE_EVERY_S}s:${FIRST_QUAKE_S}s:80gal:2s`));
  const deployed = DEFAULT_APP_CONFIG.copyWith({ deviceId: ports.deviceId, isDeployed: true, sendShakingReport: true });
  const sntp = new SntpClient();
  // For LATENCY_TRACE: each network-time query's duration, ms, and when each report's POST was started.
  const tracing = process.env["LATENCY_TRACE"] !== undefined;
  const queries: number[] = [];
  const postedAt = new Map<string, number>();
  const platform: ServicePlatform = {
    handle: memoryHandle(),
    loadEnvironment: async () => environment,
    networkTime: (env) => {
      const source = networkTimeSource(sntp, ntpServers(env), wallMicros);
      if (!tracing) return source;
      return () => {
        const asked = wallMicros();
        return source().finally(() => queries.push((wallMicros() - asked) / 1000));
      };
    },
    deviceInfo: new OsDeviceInfo({ packageFile: join(ROOT, "package.json"), appFile: join(ROOT, "app.json") }),
    preferences: async () => new MemoryPreferenceStore({ [APP_CONFIG_KEY]: deployed.toJsonText() }),
    accelerometer: phone.accelerometer,
    gyroscope: phone.gyroscope,
    battery: { level: async () => 100, state: async () => "full", stateChanges: () => NEVER },
    connectivity: { current: async () => ["ethernet"], changes: () => of(["ethernet" as const]) },
    display: { events: () => of("screenOff" as const) },
    fetch: !tracing
      ? nodeFetch
      : (url, init) => {
          const at = wallMicros();
          const body = JSON.parse(new TextDecoder().decode(init.body)) as { xAxis?: number; yAxis?: number; zAxis?: number };
          postedAt.set(keyOf(body.xAxis ?? NaN, body.yAxis ?? NaN, body.zAxis ?? NaN), at);
          return nodeFetch(url, init);
        },
    prepareConnection: nodePrepareConnection,
    exit: () => undefined,
    log: (line) => console.error(`service: ${line}`),
  };
  const context = await onBackgroundTaskStart(platform, { routinePeriod: 3_600_000_000 });
  const closedAt = new Map<string, number>();
  const closes = context.accelerometerService.stream.subscribe((reading) => closedAt.set(keyOf(reading.x, reading.y, reading.z), wallMicros()));

  const runMs = (FIRST_QUAKE_S + quakes * QUAKE_EVERY_S) * 1000 + SETTLE_MS;
  console.log(`running ${quakes} synthetic quakes, one every ${QUAKE_EVERY_S} s after ${FIRST_QUAKE_S} s: about ${Math.round(runMs / 1000)} s`);
  await new Promise((done) => setTimeout(done, runMs));
  // The bench's own listener would keep the synthetic phone sampling after the service stops.
  closes.unsubscribe();
  context.onStop();
  const floor = (await measureFloor(ports, floorArrival)).sort((a, b) => a - b);
  const designFloor = (await measureDesignFloor(ports, floorArrival, FLOOR_ROUNDS)).sort((a, b) => a - b);
  child.disconnect();

  const latencies: number[] = [];
  const byDetector = new Map<number, number>();
  let unmatched = 0;
  for (const arrival of arrivals) {
    const closed = closedAt.get(arrival.key);
    if (closed === undefined) {
      unmatched++;
      continue;
    }
    latencies.push((arrival.arrivedAt - closed) / 1000);
    byDetector.set(arrival.timeOffset, (byDetector.get(arrival.timeOffset) ?? 0) + 1);
  }
  if (tracing) {
    console.log(latencies.map((l) => l.toFixed(1)).join(" "));
    const toPost: number[] = [];
    const toArrival: number[] = [];
    for (const arrival of arrivals) {
      const closed = closedAt.get(arrival.key);
      const posted = postedAt.get(arrival.key);
      if (closed === undefined || posted === undefined) continue;
      toPost.push((posted - closed) / 1000);
      toArrival.push((arrival.arrivedAt - posted) / 1000);
    }
    const stage = (name: string, values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      console.log(`  ${name}: p50 ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms (${sorted.length})`);
    };
    stage("window close -> POST started", toPost);
    stage("network-time query", queries);
    stage("POST started -> arrival", toArrival);
  }
  latencies.sort((a, b) => a - b);
  if (latencies.length === 0) throw new Error("no report arrived");
  // Reports of one quake arrive within its 2 s; a gap of more than a second starts the next quake.
  const inOrder = [...arrivals].sort((a, b) => a.arrivedAt - b.arrivedAt);
  const firsts = inOrder.filter((a, i) => i === 0 || a.arrivedAt - inOrder[i - 1]!.arrivedAt > 1_000_000);
  // A quake's first report is the one an early warning waits for, and the one that finds no kept connection.
  const firstLatencies = firsts.flatMap((a) => {
    const closed = closedAt.get(a.key);
    return closed === undefined ? [] : [(a.arrivedAt - closed) / 1000];
  });
  firstLatencies.sort((a, b) => a - b);
  console.log(`reports: ${latencies.length} (V2 ${byDetector.get(1) ?? 0}, V3 ${byDetector.get(2) ?? 0}) from ${firsts.length} quakes; unmatched ${unmatched}`);
  console.log(`latency window close -> POST arrival: p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms, max ${latencies.at(-1)!.toFixed(2)} ms`);
  if (firstLatencies.length > 0) {
    console.log(`  first report of each quake: p50 ${percentile(firstLatencies, 50).toFixed(2)} ms, max ${firstLatencies.at(-1)!.toFixed(2)} ms (${firstLatencies.length})`);
  }
  console.log(`floor: p50 ${percentile(floor, 50).toFixed(2)} ms, p99 ${percentile(floor, 99).toFixed(2)} ms (${FLOOR_ROUNDS} bare NTP round trips, each followed by one POST on a kept connection)`);
  console.log(`ratio p99 / floor p99: ${(percentile(latencies, 99) / percentile(floor, 99)).toFixed(2)} (target <= 1.5)`);
  console.log(
    `design floor: p50 ${percentile(designFloor, 50).toFixed(2)} ms, p99 ${percentile(designFloor, 99).toFixed(2)} ms ` +
      `(${FLOOR_ROUNDS} trials of six concurrent NTP queries, two to each responder, each report's first answer followed by its POST on a kept connection)`,
  );
  console.log(`ratio p99 / design floor p99: ${(percentile(latencies, 99) / percentile(designFloor, 99)).toFixed(2)} (target <= 1.3)`);
  console.log(`load average at the end (1, 5, 15 min): ${loadText()}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
