// The station's own server clients and routine handler against the reference
// backend: registration, reports, a drop and a whole walk of the queue.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_TRUST, startBackend, type RunningBackend } from "../backend/backend";
import { BackendStore } from "../backend/store";
import { ConfigPayload } from "../src/models/api/config_payload";
import { DroppingEventBody } from "../src/models/api/dropping_event_body";
import { RequestFailure } from "../src/models/api/request_failure";
import { ShakingReportBody } from "../src/models/api/shaking_report_body";
import { VolunteerBody } from "../src/models/api/volunteer_body";
import { MemoryPreferenceStore } from "../src/platform/memory/memory_preference_store";
import { nodeFetch } from "../src/platform/node/node_fetch";
import { ConfigManager } from "../src/services/config_manager";
import { DatabaseServerClient } from "../src/services/database_server_client";
import { HttpClient } from "../src/services/http_client";
import { LogicServerClient } from "../src/services/logic_server_client";
import { RoutineHandler } from "../src/services/routine_handler";
import { milliseconds, parseIsoDateTime, seconds } from "../src/utils/time";

let dir: string;
let backend: RunningBackend;
let store: BackendStore;
let database: DatabaseServerClient;
let logic: LogicServerClient;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "sismora-backend-station-"));
  // Reports with fixed time stamps of the past: no clock window.
  backend = await startBackend({ databaseFile: join(dir, "backend.db"), databasePort: 0, logicPort: 0, ntpPort: 0, ...DEFAULT_TRUST, clockWindow: 0 });
  store = new BackendStore(backend.databaseFile, { mustExist: true });
  // As in the service: each server's address given to its client.
  database = new DatabaseServerClient(new HttpClient(nodeFetch), `http://127.0.0.1:${backend.databasePort}`);
  logic = new LogicServerClient(new HttpClient(nodeFetch), `http://127.0.0.1:${backend.logicPort}/`);
});

afterAll(async () => {
  store?.close();
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

const volunteer = new VolunteerBody({
  name: "站台一號",
  softwareVersion: "1.0.0+1",
  osVersion: "14",
  brand: "Raspberry Pi",
  modelName: "4B",
  serialNumber: "bookworm",
  latitude: 24.8,
  longitude: 120.97,
});

/** Waits until `done` holds: a child process's exit may take seconds on a busy machine. */
async function until(done: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(done()).toBe(true), { timeout: 20_000, interval: 10 });
}

describe("the station's clients", () => {
  it("register, report a shaking and a drop", async () => {
    const registered = await database.createVolunteer(volunteer);
    expect(registered.error).toBe(false);
    const id = registered.id!;
    expect(store.device(id)?.name).toBe("站台一號");

    const answer = await logic.createShakingReport(
      new ShakingReportBody({
        deviceId: id,
        latitude: 24.8,
        longitude: 120.97,
        xAxis: 0,
        yAxis: 0,
        zAxis: 2.5,
        gal: 2.5,
        acceleration: 2.5,
        timestamp: parseIsoDateTime("2024-04-03T07:58:09.000123"),
        timeOffset: 2,
      }),
    );
    expect(answer.error).toBe(false);
    expect(store.reports().at(-1)).toMatchObject({ deviceId: id, zAxis: 2.5, gal: 2.5, timestamp: "2024-04-03T07:58:09.000123", timeOffset: 2 });

    await database.reportDroppingEvent(id, new DroppingEventBody({ xAxis: 0.1, yAxis: -0.2, zAxis: 2.5, angularVelocity: 2.51, timestamp: parseIsoDateTime("2024-04-03T08:00:00.500") }));
    expect(store.drops().at(-1)).toMatchObject({ deviceId: id, xAxis: 0.1, yAxis: -0.2, zAxis: 2.5, angularVelocity: 2.51, timestamp: "2024-04-03T08:00:00.500" });
  });

  it("fail with the answer's status for an unknown device", async () => {
    const failure = await database.retrieveRoutine("no-such-device").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).kind).toBe("badStatus");
    expect((failure as RequestFailure).response?.statusCode).toBe(404);
  });

  it("walk the queue with the routine handler: every routine carried out and marked done", async () => {
    const id = (await database.createVolunteer(volunteer)).id!;
    const configManager = new ConfigManager(new MemoryPreferenceStore());
    await configManager.update(configManager.config.copyWith({ deviceId: id }));
    const exits: number[] = [];
    const handler = new RoutineHandler(configManager, database, { brand: "b", model: "m", serialNumber: "SN-42", systemVersion: "14", buildId: "x" }, (status) => {
      exits.push(status);
    });
    const payload = ConfigPayload.fromJson({ routinePeriodSecond: 60, accelerometerSamplingPeriodMillisecond: 20, shakingWaitingTimeMillisecond: 400 });
    const routines = [
      store.addRoutine(id, "configure", payload.toJsonText()),
      store.addRoutine(id, "synchronize", "{}"),
      store.addRoutine(id, "record", "{}"),
      store.addRoutine(id, "reboot", "{}"),
    ];

    await handler.run(id);
    await until(() => routines.every((routine) => store.routine(routine)!.doneAt !== null) && exits.length === 1);

    expect(exits).toEqual([0]);
    expect(configManager.config).toMatchObject({ routinePeriod: seconds(60), accelerometerSamplingPeriod: milliseconds(20), triggerThresholdV3: 20 });
    expect(JSON.parse(store.device(id)!.state!)).toMatchObject({ serial_number: "SN-42", device_id: id });
    expect(store.routines().filter((r) => r.deviceId === id).map((r) => r.handOuts)).toEqual([1, 1, 1, 1]);
    // All done: the next walk finds nothing.
    expect(await database.retrieveRoutine(id)).toMatchObject({ next: false, item: undefined });
  });
});
