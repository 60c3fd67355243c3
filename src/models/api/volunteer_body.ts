// Registration of a volunteer's phone with the database server.
import { RecordCodec, real, recordClass, text } from "../../utils/json_codec";

export interface VolunteerBodyFields {
  /** The nickname the volunteer typed. */
  name: string;
  /** Version name, "+", build number. */
  softwareVersion: string;
  osVersion: string;
  brand: string;
  modelName: string;
  /** The identifier of the installed operating-system build (not the device serial number). */
  serialNumber: string;
  latitude: number;
  longitude: number;
}

const codec = new RecordCodec<VolunteerBodyFields>({
  name: text,
  softwareVersion: text,
  osVersion: text,
  brand: text,
  modelName: text,
  serialNumber: text,
  latitude: real,
  longitude: real,
});

export class VolunteerBody extends recordClass(codec) {
  static fromJson(json: unknown): VolunteerBody {
    return new VolunteerBody(codec.fromJson(json));
  }
}
