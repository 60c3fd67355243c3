// The reference database server: registers devices, keeps each device's last
// reported state and its drops, and hands out its queue of routines.
import type { Server } from "node:http";
import { ConfigPayload } from "../src/models/api/config_payload";
import { DroppingEventBody } from "../src/models/api/dropping_event_body";
import { GeneralIdResponse } from "../src/models/api/general_id_response";
import { Routine, routineTypeNamed } from "../src/models/api/routine";
import { RoutineResponse } from "../src/models/api/routine_response";
import { RoutineSequenceResponse } from "../src/models/api/routine_sequence_response";
import { SynchronizationBody } from "../src/models/api/synchronization_body";
import { VolunteerBody } from "../src/models/api/volunteer_body";
import { formatIsoLocal } from "../src/utils/time";
import { createJsonServer, HttpError, reply, type JsonServerOptions, type Reply, type Route } from "./json_http";
import { RateLimit } from "./rate_limit";
import { checkPosition } from "./position_check";
import type { DeviceRegistry } from "./device_registry";
import type { RoutineRow } from "./store";

/** The routine record of a stored row. */
export function routineOf(row: RoutineRow): Routine {
  return new Routine({
    id: row.id,
    type: routineTypeNamed(row.type),
    payload: ConfigPayload.fromJson(JSON.parse(row.payload)),
  });
}

function unknownDevice(id: string): HttpError {
  return new HttpError(404, `no device with id ${JSON.stringify(id)}`);
}

function unknownRoutine(id: string): HttpError {
  return new HttpError(404, `no routine with id ${JSON.stringify(id)}`);
}

function param(params: string[], index: number): string {
  const value = params[index];
  if (value === undefined) throw new Error(`route has no group ${index}`);
  return value;
}

const json = (status: number, record: { toJsonText(): string }): Reply => ({ status, body: record.toJsonText() });

export interface DatabaseServerSettings {
  /** Registrations one source address may make in an hour (and at once); 0 for no bound. */
  readonly registrationsPerHour: number;
}

/** A drop a device reported: which device, and its network time stamp (µs). */
export interface DropNotice {
  readonly deviceId: string;
  readonly timeUs: number;
}

/** Hears of every drop stored; the drop is answered once `next` has settled (an error is the answer). */
export interface DropSink {
  next(notice: DropNotice): void | Promise<void>;
}

/** `drops`, when given, hears of every drop stored (the logic server's detector sets the fallen phone's picks aside). */
export function createDatabaseServer(store: DeviceRegistry, settings: DatabaseServerSettings, serverOptions: JsonServerOptions = {}, drops?: DropSink): Server {
  const { registrationsPerHour } = settings;
  const registrations = new RateLimit(registrationsPerHour, registrationsPerHour / 3600);
  const routes: Route[] = [
    {
      path: /^\/v1\/volunteers$/,
      methods: {
        POST: async (request) => {
          const volunteer = VolunteerBody.fromJson(await request.json());
          checkPosition(volunteer.latitude, volunteer.longitude);
          if (registrationsPerHour > 0 && !registrations.take(request.remoteAddress, Date.now())) {
            throw new HttpError(429, `more than ${registrationsPerHour} registrations an hour from this address`);
          }
          const id = await store.registerDevice({ ...volunteer });
          return json(201, new GeneralIdResponse({ error: false, reason: "device registered", id }));
        },
      },
    },
    {
      path: /^\/v1\/device\/([^/]+)\/synchronization$/,
      methods: {
        POST: async (request) => {
          const deviceId = param(request.params, 0);
          if (!(await store.device(deviceId))) throw unknownDevice(deviceId);
          const state = SynchronizationBody.fromJson(await request.json());
          checkPosition(state.latitude, state.longitude);
          // The state is kept under the device of the path only when it says so itself.
          if (state.deviceId !== deviceId) {
            throw new HttpError(400, `device_id ${JSON.stringify(state.deviceId)} does not match the device ${JSON.stringify(deviceId)} of the path`);
          }
          if (!(await store.synchronize(deviceId, state.toJsonText()))) throw unknownDevice(deviceId);
          return reply(200, false, "state stored");
        },
      },
    },
    {
      path: /^\/device\/([^/]+)\/relocation$/,
      methods: {
        POST: async (request) => {
          const deviceId = param(request.params, 0);
          if (!(await store.device(deviceId))) throw unknownDevice(deviceId);
          const drop = DroppingEventBody.fromJson(await request.json());
          const stored = await store.addDrop(deviceId, {
            xAxis: drop.xAxis,
            yAxis: drop.yAxis,
            zAxis: drop.zAxis,
            angularVelocity: drop.angularVelocity,
            timestamp: formatIsoLocal(drop.timestamp),
          });
          if (!stored) throw unknownDevice(deviceId);
          await drops?.next({ deviceId, timeUs: drop.timestamp });
          return reply(201, false, "drop stored");
        },
      },
    },
    {
      path: /^\/v1\/device\/([^/]+)\/task$/,
      methods: {
        GET: async (request) => {
          const deviceId = param(request.params, 0);
          const step = await store.nextStep(deviceId);
          if (!step) throw unknownDevice(deviceId);
          return json(200, new RoutineSequenceResponse({ next: step.next, item: step.item ?? undefined }));
        },
      },
    },
    {
      path: /^\/v1\/tasks\/([^/]+)$/,
      methods: {
        GET: async (request) => {
          const id = param(request.params, 0);
          const row = await store.routine(id);
          if (!row) throw unknownRoutine(id);
          // A routine already done is not to be carried out again (two
          // overlapping walks may both have been handed it).
          const done = row.doneAt !== null;
          return json(200, new RoutineResponse({ error: done, reason: done ? "routine already done" : "routine to carry out", item: routineOf(row) }));
        },
      },
    },
    {
      path: /^\/v1\/tasks\/([^/]+)\/status$/,
      methods: {
        PUT: async (request) => {
          const id = param(request.params, 0);
          if (!(await store.markDone(id))) throw unknownRoutine(id);
          return reply(200, false, "routine marked done");
        },
      },
    },
  ];
  return createJsonServer(routes, serverOptions);
}
