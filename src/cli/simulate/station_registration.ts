// A rehearsal's stations registered with the database server before they
// report, as phones register: one registration each, named by the station's
// own id, at its position; the reports then go out under the ids issued.
import { VolunteerBody } from "../../models/api/volunteer_body";
import { nodeFetch } from "../../platform/node/node_fetch";
import { DatabaseServerClient } from "../../services/database_server_client";
import { HttpClient } from "../../services/http_client";
import type { Station } from "./stations";

/** Registrations in flight at once. */
const IN_FLIGHT = 16;

/** The id the database server issued each station, by the station's own id. */
export type IssuedIds = Readonly<Record<string, string>>;

export class RegistrationError extends Error {
  override readonly name = "RegistrationError";
}

/** Registers every station; fails with the first refusal, naming the station. */
export async function registerStations(databaseUrl: string, stations: readonly Station[], progress: (done: number) => void): Promise<IssuedIds> {
  const client = new DatabaseServerClient(new HttpClient(nodeFetch), databaseUrl);
  const issued: Record<string, string> = {};
  let next = 0;
  let done = 0;
  const register = async (station: Station): Promise<void> => {
    const body = new VolunteerBody({ name: station.id, softwareVersion: "simulate", osVersion: "", brand: "sismora", modelName: "simulate", serialNumber: station.id, latitude: station.latitude, longitude: station.longitude });
    let id: string | undefined;
    try {
      id = (await client.createVolunteer(body)).id;
    } catch (error) {
      throw new RegistrationError(`station ${station.id} could not register with ${databaseUrl}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
    if (id === undefined) throw new RegistrationError(`station ${station.id}: ${databaseUrl} answered its registration without an id`);
    issued[station.id] = id;
    progress((done += 1));
  };
  const lane = async (): Promise<void> => {
    while (next < stations.length) await register(stations[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, stations.length) }, lane));
  return issued;
}
