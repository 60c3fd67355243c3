// The database server's client: registration, synchronization, drop reports
// and the routine queue. Identifiers given by the server are placed in the
// paths as one encoded segment each.
import type { DroppingEventBody } from "../models/api/dropping_event_body";
import { GeneralIdResponse } from "../models/api/general_id_response";
import { GeneralResponse } from "../models/api/general_response";
import { RoutineResponse } from "../models/api/routine_response";
import { RoutineSequenceResponse } from "../models/api/routine_sequence_response";
import type { SynchronizationBody } from "../models/api/synchronization_body";
import type { VolunteerBody } from "../models/api/volunteer_body";
import type { HttpClient } from "./http_client";
import { path } from "./request_url";

export class DatabaseServerClient {
  constructor(
    private readonly http: HttpClient,
    /** The database server's address (`DATABASE_DOMAIN`); blank or absent makes every call fail. */
    private readonly baseUrl?: string,
  ) {}

  /** Registers a volunteer's phone; the answer's id becomes the device id. */
  async createVolunteer(body: VolunteerBody): Promise<GeneralIdResponse> {
    return GeneralIdResponse.fromJson(await this.http.request({ baseUrl: this.baseUrl, method: "POST", path: "/v1/volunteers", body }));
  }

  /** Posts the device's state and configuration. */
  async synchronize(deviceId: string, body: SynchronizationBody): Promise<GeneralResponse> {
    const answer = await this.http.request({ baseUrl: this.baseUrl, method: "POST", path: path`/v1/device/${deviceId}/synchronization`, body });
    return GeneralResponse.fromJson(answer);
  }

  /** Reports a fall; the answer must be a JSON object but is not kept. */
  async reportDroppingEvent(deviceId: string, body: DroppingEventBody): Promise<void> {
    await this.http.request({ baseUrl: this.baseUrl, method: "POST", path: path`/device/${deviceId}/relocation`, body });
  }

  /** One step of the device's routine queue. */
  async retrieveRoutine(deviceId: string): Promise<RoutineSequenceResponse> {
    return RoutineSequenceResponse.fromJson(await this.http.request({ baseUrl: this.baseUrl, method: "GET", path: path`/v1/device/${deviceId}/task` }));
  }

  async getRoutine(routineId: string): Promise<RoutineResponse> {
    return RoutineResponse.fromJson(await this.http.request({ baseUrl: this.baseUrl, method: "GET", path: path`/v1/tasks/${routineId}` }));
  }

  /** Tells the server the routine has been carried out: a PUT without body. */
  async markRoutineDone(routineId: string): Promise<GeneralResponse> {
    return GeneralResponse.fromJson(await this.http.request({ baseUrl: this.baseUrl, method: "PUT", path: path`/v1/tasks/${routineId}/status` }));
  }
}
