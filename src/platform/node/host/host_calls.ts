// The host's own calls for the screen side: the foreground-service set-up,
// the screen side's three alarm preferences, the device and app information
// of the onboarding screen, the station's connectivity, and the environment
// value the screens use. None of them reaches the service.
import { z } from "zod";
import type { JsonMap } from "../../../utils/json_codec";
import type { ConnectivitySource } from "../../connectivity";
import type { DeviceInfoSource } from "../../device_info";
import type { PreferenceStore } from "../../preference_store";
import { ALARM_PREFERENCE_KEYS } from "../../screen_preferences";
import { hostSettingsSchema, type HostSettingsFile } from "./host_settings";

/** The environment file's keys the screens are told; the others (servers of the service) stay in the host. */
export const SCREEN_ENVIRONMENT_KEYS = ["DATABASE_DOMAIN"] as const;

/** A call the host refuses: bad arguments or an unknown key. */
export class HostCallError extends Error {}

/** The screen side's keys in the preference store; the host touches no other key. */
const keySchema = z.enum(ALARM_PREFERENCE_KEYS);
const getPreferenceSchema = z.object({ key: keySchema }).strict();
const setPreferenceSchema = z.object({ key: keySchema, value: z.boolean() }).strict();

export interface HostCallsDeps {
  readonly settings: HostSettingsFile;
  readonly preferences: PreferenceStore;
  readonly deviceInfo: DeviceInfoSource;
  readonly connectivity: Pick<ConnectivitySource, "current">;
  /** The station's environment (file values, each overridden by the process environment's). */
  readonly environment: Readonly<Record<string, string>>;
  /** Starts the service if it is not running (auto start). */
  readonly startService: () => void;
  readonly log: (line: string) => void;
}

function parse<T>(schema: z.ZodType<T>, args: JsonMap | null, method: string): T {
  const result = schema.safeParse(args ?? {});
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue && issue.path.length > 0 ? ` at ${issue.path.join(".")}` : "";
    throw new HostCallError(`bad arguments for ${method}${where}: ${issue?.message ?? "invalid"}`);
  }
  return result.data;
}

/** Stored text "true"/"false"; anything else reads as no value (the screen applies its default). */
function readFlag(text: string | undefined): boolean | null {
  return text === "true" ? true : text === "false" ? false : null;
}

export class HostCalls {
  private readonly table: Record<string, (args: JsonMap | null) => Promise<JsonMap>>;

  constructor(private readonly deps: HostCallsDeps) {
    this.table = {
      "host.configure": (args) => this.configure(args),
      "host.getPreference": (args) => this.getPreference(args),
      "host.setPreference": (args) => this.setPreference(args),
      "host.deviceInfo": async () => ({ ...(await this.deps.deviceInfo.deviceInfo()) }),
      "host.appVersion": async () => ({ ...(await this.deps.deviceInfo.appVersion()) }),
      "host.connectivity": async () => ({ kinds: await this.deps.connectivity.current() }),
      "host.environment": async () => this.screenEnvironment(),
    };
  }

  has(method: string): boolean {
    return Object.hasOwn(this.table, method);
  }

  call(method: string, args: JsonMap | null): Promise<JsonMap> {
    const handler = this.table[method];
    if (!handler) return Promise.reject(new HostCallError(`unknown host call ${JSON.stringify(method)}`));
    return handler(args);
  }

  private async configure(args: JsonMap | null): Promise<JsonMap> {
    const settings = parse(hostSettingsSchema, args, "host.configure");
    await this.deps.settings.save(settings);
    if (settings.autoStart) this.deps.startService();
    return { ...settings };
  }

  private screenEnvironment(): JsonMap {
    const values: JsonMap = {};
    for (const key of SCREEN_ENVIRONMENT_KEYS) {
      const value = this.deps.environment[key];
      if (value !== undefined) values[key] = value;
    }
    return values;
  }

  private async getPreference(args: JsonMap | null): Promise<JsonMap> {
    const { key } = parse(getPreferenceSchema, args, "host.getPreference");
    return { key, value: readFlag(this.deps.preferences.get(key)) };
  }

  private async setPreference(args: JsonMap | null): Promise<JsonMap> {
    const { key, value } = parse(setPreferenceSchema, args, "host.setPreference");
    await this.deps.preferences.set(key, String(value));
    return { key, value };
  }
}
