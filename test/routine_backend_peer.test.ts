// The clients and the routine handler against the reference backend as a real
// peer: registration, a report, a drop and two queue walks end up in its store.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { DEFAULT_TRUST, startBackend, type RunningBackend } from "../backend/backend";
import { BackendStore } from "../backend/store";
import { DroppingEventBody } from "../src/models/api/dropping_event_body";
import { ShakingReportBody } from "../src/models/api/shaking_report_body";
import { VolunteerBody } from "../src/models/api/volunteer_body";
import { DEFAULT_APP_CONFIG } from "../src/models/app/app_config";
import { MemoryPreferenceStore } from "../src/platform/memory/memory_preference_store";
import { nodeFetch } from "../src/platform/node/node_fetch";
import { ConfigManager } from "../src/services/config_manager";
import { DatabaseServerClient } from "../src/services/database_server_client";
import { HttpClient } from "../src/services/http_client";
import { LogicServerClient } from "../src/services/logic_server_client";
import { RoutineHandler } from "../src/services/routine_handler";
import { seconds } from "../src/utils/time";

const AT = new Date(2024, 3, 3, 7, 58, 9, 120).getTime() * 1000;
let dir: string;
let backend: RunningBackend;
let store: BackendStore;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "sismora-peer-"));
  // Reports with fixed time stamps of the past: no clock window.
  backend = await startBackend({ databaseFile: join(dir, "backend.db"), databasePort: 0, logicPort: 0, ntpPort: 0, ...DEFAULT_TRUST, clockWindow: 0 });
  store = new BackendStore(backend.databaseFile);
});
afterAll(async () => {
  store.close();
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

it("registers, reports, and carries out the queued routines", async () => {
  const database = new DatabaseServerClient(new HttpClient(nodeFetch), `http://127.0.0.1:${backend.databasePort}/`);
  const registered = await database.createVolunteer(
    new VolunteerBody({ name: "小明", softwareVersion: "1.0.0+7", osVersion: "14", brand: "Google", modelName: "Pixel 8", serialNumber: "AP1A", latitude: 25.03, longitude: 121.56 }),
  );
  expect(registered.error).toBe(false);
  const deviceId = registered.id!;
  expect(store.device(deviceId)?.name).toBe("小明");

  const logic = new LogicServerClient(new HttpClient(nodeFetch), `http://127.0.0.1:${backend.logicPort}`);
  const report = new ShakingReportBody({ deviceId, latitude: 25.03, longitude: 121.56, xAxis: 0, yAxis: 0, zAxis: 2.5, gal: 2.5, acceleration: 2.5, timestamp: AT, timeOffset: 2 });
  expect((await logic.createShakingReport(report)).error).toBe(false);
  expect(store.reports().map((r) => [r.deviceId, r.gal])).toEqual([[deviceId, 2.5]]);
  await database.reportDroppingEvent(deviceId, new DroppingEventBody({ xAxis: 0, yAxis: 0, zAxis: 2.5, angularVelocity: 2.5, timestamp: AT }));
  expect(store.drops()).toHaveLength(1);

  const configManager = new ConfigManager(new MemoryPreferenceStore());
  await configManager.update(DEFAULT_APP_CONFIG.copyWith({ deviceId }));
  const exit = vi.fn();
  const device = { brand: "Google", model: "Pixel 8", serialNumber: "SN-0042", systemVersion: "14", buildId: "AP1A" };
  const handler = new RoutineHandler(configManager, database, device, exit);

  const sync = store.addRoutine(deviceId, "synchronize", "{}");
  await handler.run(deviceId);
  await vi.waitFor(() => expect(store.routine(sync)?.doneAt).toEqual(expect.any(String)));
  expect(JSON.parse(store.device(deviceId)!.state!)).toMatchObject({
    serial_number: "SN-0042", device_id: deviceId, shaking_waiting_time_millisecond: 400, cool_down_waiting_time: 500, acc_threshold_version_2: 0.8,
  });

  const configure = store.addRoutine(deviceId, "configure", '{"routinePeriodSecond":60,"shakingWaitingTimeMillisecond":600}');
  const record = store.addRoutine(deviceId, "record", "{}");
  await handler.run(deviceId);
  await vi.waitFor(() => expect([store.routine(configure)?.doneAt, store.routine(record)?.doneAt]).toEqual([expect.any(String), expect.any(String)]));
  expect([configManager.config.routinePeriod, configManager.config.triggerThresholdV3]).toEqual([seconds(60), 12]);
  expect(exit).not.toHaveBeenCalled();
});
