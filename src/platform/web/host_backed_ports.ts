// The screen-side ports a browser cannot serve itself, answered by the station
// host's own calls over the bridge: the foreground-service set-up, the three
// alarm preferences, device and app information, the station's connectivity,
// and the environment value the screens use. A reply that does not have the
// expected shape fails the call instead of handing the screens a wrong value.
import { filter, fromEvent, map, NEVER, type Observable } from "rxjs";
import { z } from "zod";
import type { JsonMap } from "../../utils/json_codec";
import { CONNECTIVITY_KINDS, type ConnectivityKind, type ConnectivitySource } from "../connectivity";
import type { AppVersionInfo, DeviceInfo, DeviceInfoSource } from "../device_info";
import type { ForegroundServiceHost, ForegroundServiceSettings } from "../foreground_service";
import { ALARM_PREFERENCE_KEYS, type AlarmPreferenceKey, type PreferenceChange, type ScreenPreferences } from "../screen_preferences";
import { HostCallFailure } from "./bridge_connection";

/** The host's calls as the adapters use them. */
export interface HostCaller {
  call(method: string, args?: JsonMap | null): Promise<JsonMap>;
}

async function decoded<T>(caller: HostCaller, method: string, args: JsonMap | null, schema: z.ZodType<T>): Promise<T> {
  const reply = await caller.call(method, args);
  const result = schema.safeParse(reply);
  if (!result.success) throw new HostCallFailure(`the station host's reply to ${method} is not what the screens expect`);
  return result.data;
}

export class HostForegroundService implements ForegroundServiceHost {
  constructor(private readonly caller: HostCaller) {}

  async configure(settings: ForegroundServiceSettings): Promise<void> {
    const { notificationChannelId, ...rest } = settings;
    await this.caller.call("host.configure", {
      ...rest,
      serviceTypes: [...settings.serviceTypes],
      ...(notificationChannelId === undefined ? {} : { notificationChannelId }),
    });
  }
}

const preferenceReply = z.object({ value: z.boolean().nullable() });

/** The channel on which a browser's tabs of the station tell each other the switches they set. */
const PREFERENCE_CHANNEL = "sismora-preferences";
const preferenceChange = z.object({ key: z.enum(ALARM_PREFERENCE_KEYS), value: z.boolean() });

/**
 * `rxPrefs` in a browser: the preference store of the station, through its
 * host; a value set here is told to the browser's other tabs.
 */
export class HostPreferences implements ScreenPreferences {
  private readonly channel = typeof BroadcastChannel === "function" ? new BroadcastChannel(PREFERENCE_CHANNEL) : undefined;

  constructor(private readonly caller: HostCaller) {}

  changes(): Observable<PreferenceChange> {
    const channel = this.channel;
    if (channel === undefined) return NEVER;
    return fromEvent<MessageEvent>(channel, "message").pipe(
      map((event) => preferenceChange.safeParse(event.data)),
      filter((read) => read.success),
      map((read) => read.data),
    );
  }

  async getBool(key: AlarmPreferenceKey): Promise<boolean | undefined> {
    return (await decoded(this.caller, "host.getPreference", { key }, preferenceReply)).value ?? undefined;
  }

  async setBool(key: AlarmPreferenceKey, value: boolean): Promise<void> {
    this.channel?.postMessage({ key, value } satisfies PreferenceChange);
    await this.caller.call("host.setPreference", { key, value });
  }
}

const deviceInfoReply = z.object({ brand: z.string(), model: z.string(), serialNumber: z.string(), systemVersion: z.string(), buildId: z.string() });
const appVersionReply = z.object({ versionName: z.string(), buildNumber: z.string() });

export class HostDeviceInfo implements DeviceInfoSource {
  constructor(private readonly caller: HostCaller) {}

  deviceInfo(): Promise<DeviceInfo> {
    return decoded(this.caller, "host.deviceInfo", null, deviceInfoReply);
  }

  appVersion(): Promise<AppVersionInfo> {
    return decoded(this.caller, "host.appVersion", null, appVersionReply);
  }
}

const connectivityReply = z.object({ kinds: z.array(z.enum(CONNECTIVITY_KINDS as [ConnectivityKind, ...ConnectivityKind[]])) });

/** The station's connectivity (the machine the service runs on), not the browser's. */
export class HostConnectivity implements Pick<ConnectivitySource, "current"> {
  constructor(private readonly caller: HostCaller) {}

  async current(): Promise<ConnectivityKind[]> {
    return (await decoded(this.caller, "host.connectivity", null, connectivityReply)).kinds;
  }
}

const environmentReply = z.object({ DATABASE_DOMAIN: z.string().optional() });

/** The environment values the screens use, as the station's environment file (and process) give them. */
export async function hostEnvironment(caller: HostCaller): Promise<Record<string, string>> {
  const { DATABASE_DOMAIN } = await decoded(caller, "host.environment", null, environmentReply);
  return DATABASE_DOMAIN === undefined ? {} : { DATABASE_DOMAIN };
}
