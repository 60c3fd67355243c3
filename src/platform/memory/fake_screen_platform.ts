// The screens' platform for component tests: every port in memory, with the
// calls recorded and the answers set by the test.
import { BehaviorSubject, Observable, Subject } from "rxjs";
import type { AlarmPlayer } from "../alarm_player";
import type { AppLifecycle, AppLifecycleState } from "../app_lifecycle";
import type { ConnectivityKind } from "../connectivity";
import type { AppVersionInfo, DeviceInfo, DeviceInfoSource } from "../device_info";
import type { ForegroundServiceHost, ForegroundServiceSettings } from "../foreground_service";
import type { FetchFunction } from "../http";
import type { LocationSource, Position } from "../location";
import type { NotificationHost, NotificationRequest } from "../notification_host";
import type { PermissionStatus, Permissions, RuntimePermission } from "../permissions";
import type { ScreenPlatform } from "../screen_platform";
import type { AlarmPreferenceKey, PreferenceChange, ScreenPreferences } from "../screen_preferences";
import type { ScreenServiceHost } from "../screen_service_host";
import type { PhoneRunningState, UnattendedRunning } from "../unattended_running";
import { stationMessageHost } from "../station_message_host";
import type { CommandName, CommandPayload, MessageName, ReceivedMessage } from "../../models/station_messages";
import type { JsonMap } from "../../utils/json_codec";

/**
 * The service's side of the link: the test publishes messages as payloads
 * and reads the commands sent as payloads; the screens get them decoded, as
 * from the real hosts.
 */
export class FakeServiceHost implements ScreenServiceHost {
  readonly sent: { name: string; payload: JsonMap | undefined }[] = [];
  readonly linked = new BehaviorSubject(true);
  private readonly channels = new Map<string, Subject<JsonMap | undefined>>();
  private readonly listenerCounts = new Map<string, number>();
  private readonly decoded = stationMessageHost({
    listen: (name) =>
      new Observable<JsonMap | undefined>((subscriber) => {
        this.listenerCounts.set(name, (this.listenerCounts.get(name) ?? 0) + 1);
        const subscription = this.channel(name).subscribe(subscriber);
        return () => {
          subscription.unsubscribe();
          this.listenerCounts.set(name, (this.listenerCounts.get(name) ?? 1) - 1);
        };
      }),
    send: (name, payload) => this.sent.push({ name, payload }),
    linked: this.linked,
  });

  listen<N extends MessageName>(name: N): Observable<ReceivedMessage<N>> {
    return this.decoded.listen(name);
  }

  send<C extends CommandName>(name: C, payload: CommandPayload<C>): void {
    this.decoded.send(name, payload);
  }

  /** Delivers a message to the screens that listen to its name. */
  publish(name: string, payload?: JsonMap): void {
    this.channel(name).next(payload);
  }

  /** How many subscriptions listen to this name now. */
  listeners(name: string): number {
    return this.listenerCounts.get(name) ?? 0;
  }

  /** The commands of this name sent so far. */
  commands(name: string): (JsonMap | undefined)[] {
    return this.sent.filter((message) => message.name === name).map((message) => message.payload);
  }

  private channel(name: string): Subject<JsonMap | undefined> {
    let channel = this.channels.get(name);
    if (!channel) this.channels.set(name, (channel = new Subject()));
    return channel;
  }
}

export class FakePreferences implements ScreenPreferences {
  readonly values = new Map<AlarmPreferenceKey, boolean>();
  readonly writes: [AlarmPreferenceKey, boolean][] = [];
  /** What another screen sets: the test sends it. */
  readonly otherScreens = new Subject<PreferenceChange>();

  changes(): Observable<PreferenceChange> {
    return this.otherScreens.asObservable();
  }

  async getBool(key: AlarmPreferenceKey): Promise<boolean | undefined> {
    return this.values.get(key);
  }

  /** While set, a write fails and stores nothing, as with the station host out of reach. */
  failWrites = false;

  async setBool(key: AlarmPreferenceKey, value: boolean): Promise<void> {
    if (this.failWrites) throw new Error("the station host cannot be reached");
    this.writes.push([key, value]);
    this.values.set(key, value);
  }
}

export class FakeNotifications implements NotificationHost {
  readonly shown: NotificationRequest[] = [];
  /** The ids removed, in order. */
  readonly dismissed: number[] = [];
  initialised = 0;
  onTap: ((payload: string | undefined) => void) | undefined;

  async initialise(onTap: (payload: string | undefined) => void): Promise<void> {
    this.initialised++;
    this.onTap = onTap;
  }

  async show(request: NotificationRequest): Promise<void> {
    this.shown.push(request);
  }

  async dismiss(id: number): Promise<void> {
    this.dismissed.push(id);
  }
}

export class FakeAlarm implements AlarmPlayer {
  /** "play" and "stop" in the order they came. */
  readonly calls: ("play" | "stop")[] = [];
  playing = false;
  /** When set, `play` fails with it (a browser that refuses sound). */
  playError: Error | undefined;

  async play(): Promise<void> {
    this.calls.push("play");
    if (this.playError) throw this.playError;
    this.playing = true;
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    this.playing = false;
  }
}

export class FakePermissions implements Permissions {
  readonly statuses = new Map<RuntimePermission, PermissionStatus>([
    ["location", "denied"],
    ["notification", "denied"],
  ]);
  /** What a request makes of each permission (granted by default). */
  readonly answers = new Map<RuntimePermission, PermissionStatus>();
  readonly requests: RuntimePermission[] = [];
  settingsOpened = 0;

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    return this.statuses.get(permission)!;
  }

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    this.requests.push(permission);
    const answer = this.answers.get(permission) ?? "granted";
    this.statuses.set(permission, answer);
    return answer;
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }
}

export const FAKE_DEVICE: DeviceInfo = {
  brand: "google",
  model: "Pixel 7",
  serialNumber: "unknown",
  systemVersion: "14",
  buildId: "UQ1A.240205.004",
};

export const FAKE_APP_VERSION: AppVersionInfo = { versionName: "0.1.0", buildNumber: "1" };

export class FakeDeviceInfo implements DeviceInfoSource {
  device: DeviceInfo = FAKE_DEVICE;
  version: AppVersionInfo = FAKE_APP_VERSION;
  async deviceInfo(): Promise<DeviceInfo> {
    return this.device;
  }
  async appVersion(): Promise<AppVersionInfo> {
    return this.version;
  }
}

export class FakeLocation implements LocationSource {
  /** The next answer: a position, an error, or a promise the test settles. */
  answer: () => Promise<Position> = async () => ({ latitude: 25.033, longitude: 121.5654 });
  calls = 0;
  currentPosition(): Promise<Position> {
    this.calls++;
    return this.answer();
  }
}

export class FakeConnectivity {
  answer: () => Promise<ConnectivityKind[]> = async () => ["wifi"];
  calls = 0;
  current(): Promise<ConnectivityKind[]> {
    this.calls++;
    return this.answer();
  }
}

export class FakeLifecycle implements AppLifecycle {
  readonly states = new Subject<AppLifecycleState>();
  changes(): Observable<AppLifecycleState> {
    return this.states.asObservable();
  }
}

export class FakeForegroundService implements ForegroundServiceHost {
  readonly configured: ForegroundServiceSettings[] = [];
  async configure(settings: ForegroundServiceSettings): Promise<void> {
    this.configured.push(settings);
  }
}

/** A phone's battery exemption, maker and lock screen as the test sets them; a browser's "not applicable" by default. */
export class FakeUnattendedRunning implements UnattendedRunning {
  phone: PhoneRunningState | "notApplicable" = "notApplicable";
  /** What a request of the exemption makes of it (granted by default). */
  exemptionAnswer = true;
  /** Whether the phone has a maker's page to open. */
  makerPage = true;
  exemptionRequests = 0;
  makerPagesOpened = 0;

  async state(): Promise<PhoneRunningState | "notApplicable"> {
    return this.phone;
  }

  async requestBatteryExemption(): Promise<void> {
    this.exemptionRequests++;
    if (this.phone !== "notApplicable") this.phone = { ...this.phone, batteryExempt: this.exemptionAnswer };
  }

  async openMakerSettings(): Promise<boolean> {
    if (!this.makerPage) return false;
    this.makerPagesOpened++;
    return true;
  }
}

/** A fetch that fails every request, for screens whose test does not reach a server. */
const unreachableFetch: FetchFunction = async (url) => {
  throw Object.assign(new Error(`no server in this test: ${url}`), { code: "ECONNREFUSED" });
};

export interface FakeScreenPlatform extends ScreenPlatform {
  readonly serviceHost: FakeServiceHost;
  readonly foregroundService: FakeForegroundService;
  readonly preferences: FakePreferences;
  readonly notifications: FakeNotifications;
  readonly alarm: FakeAlarm;
  readonly permissions: FakePermissions;
  readonly deviceInfo: FakeDeviceInfo;
  readonly location: FakeLocation;
  readonly connectivity: FakeConnectivity;
  readonly lifecycle: FakeLifecycle;
  readonly unattendedRunning: FakeUnattendedRunning;
  portraitLocks: number;
}

export function fakeScreenPlatform(environment: Record<string, string> = { DATABASE_DOMAIN: "http://127.0.0.1:9" }): FakeScreenPlatform {
  const platform: FakeScreenPlatform = {
    environment,
    fetch: unreachableFetch,
    serviceHost: new FakeServiceHost(),
    foregroundService: new FakeForegroundService(),
    preferences: new FakePreferences(),
    notifications: new FakeNotifications(),
    alarm: new FakeAlarm(),
    permissions: new FakePermissions(),
    deviceInfo: new FakeDeviceInfo(),
    location: new FakeLocation(),
    connectivity: new FakeConnectivity(),
    lifecycle: new FakeLifecycle(),
    unattendedRunning: new FakeUnattendedRunning(),
    portraitLocks: 0,
    async lockPortrait() {
      platform.portraitLocks++;
    },
  };
  return platform;
}
