// --config FILE of the commands that run the shaking path: an AppConfig JSON
// file, or the default configuration, deployed with shaking reports on.
import { readFileSync } from "node:fs";
import { AppConfig, DEFAULT_APP_CONFIG } from "../models/app/app_config";
import { UsageError } from "./options";

/** The configuration to run with: the file's record, or the default, deployed with reports on. */
export function loadConfig(path: string | undefined): AppConfig {
  let base = DEFAULT_APP_CONFIG;
  if (path !== undefined) {
    let text: string;
    try {
      text = readFileSync(path, "utf8");
    } catch (error) {
      throw new UsageError(`cannot read --config ${path}: ${(error as Error).message}`);
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      throw new UsageError(`--config ${path} is not JSON: ${(error as Error).message}`);
    }
    try {
      base = AppConfig.fromJson(json);
    } catch (error) {
      throw new UsageError(`--config ${path} is not an AppConfig: ${(error as Error).message}`);
    }
  }
  return base.copyWith({ isDeployed: true, sendShakingReport: true });
}

