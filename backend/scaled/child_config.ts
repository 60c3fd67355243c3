// What the coordinating process tells its ingest and detector processes, in
// one environment variable as JSON.
import type { AdmissionSettings } from "../report_admission";
import type { Region } from "./regions";

export interface ChildConfig {
  readonly natsUrl: string;
  readonly postgresUrl: string;
  readonly admission: AdmissionSettings;
  readonly logicPort: number;
  /** Set for a detector process: the region it owns and every region, by name. */
  readonly region?: Region;
}

export const CHILD_CONFIG_VARIABLE = "SISMORA_SCALED_CONFIG";

export function readChildConfig(env: NodeJS.ProcessEnv = process.env): ChildConfig {
  const text = env[CHILD_CONFIG_VARIABLE];
  if (text === undefined) throw new Error(`${CHILD_CONFIG_VARIABLE} is not set: this process is started by \`sismora backend --engine nats,postgres\``);
  return JSON.parse(text) as ChildConfig;
}
