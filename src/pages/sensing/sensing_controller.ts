// What the sensing screen does with the service's messages, the platform's
// connectivity answer, the alarm switches and the alarm sound. The screen
// component owns one for each visit and draws its snapshot.
import { Subscription } from "rxjs";
import { clearWarning, pushNotification } from "../../services/notifications";
import { STATION_LOST_TEXTS } from "../../models/station_texts";
import type { ShakingReportBody } from "../../models/api/shaking_report_body";
import type { MessageName, ReceivedMessage } from "../../models/station_messages";
import type { BatteryInfo } from "../../models/app/battery_info";
import type { ConnectivityKind } from "../../platform/connectivity";
import type { ScreenPlatform } from "../../platform/screen_platform";
import type { AlarmPreferenceKey } from "../../platform/screen_preferences";
import type { AccelerometerReading } from "../../models/app/sensor_readings";
import { magnitude } from "../../utils/magnitude";
import { DeploymentRoute, OnboardingRoute, type HistoryNavigator, type RouteValue } from "../navigation/app_routes";
import { SensingAlarm } from "./sensing_alarm";
import {
  countsAsLowBattery,
  eventLogLine,
  isDisconnected,
  LOW_BATTERY_LEVEL,
  MAX_LOG_ENTRIES,
  shownStatus,
  stationSetupOf,
  undeliveredLogLine,
} from "../../models/app/sensing_rules";
import type { UndeliveredReport } from "../../models/app/report_delivery";
import { inWholeMilliseconds } from "../../utils/time";
import { SensingStatus, type SensingStatusValue } from "../../models/app/sensing_status";
import { WaveformWindow } from "./waveform";
import { initialSensingState, type EventLogEntry, type SensingState } from "./sensing_state";
import { ScreenStore } from "../screen_store";

export type SensingPorts = Pick<ScreenPlatform, "serviceHost" | "preferences" | "notifications" | "alarm" | "connectivity">;

type SwitchField = "isAlarmOnDrop" | "isAlarmOnInternetDisconnect" | "isAlarmOnLowBattery";

/** The three switches: preference key and state field, in reading order. */
export const ALARM_SWITCHES: readonly { readonly key: AlarmPreferenceKey; readonly field: SwitchField; readonly label: string }[] = [
  { key: "IS_ALARM_ON_DROP", field: "isAlarmOnDrop", label: "掉落時" },
  { key: "IS_ALARM_ON_INTERNET_DISCONNECT", field: "isAlarmOnInternetDisconnect", label: "網路異常時" },
  { key: "IS_ALARM_ON_LOW_BATTERY", field: "isAlarmOnLowBattery", label: "電量過低時" },
];

/** How long the link to the station may be lost before the screen warns. */
export const STATION_LOST_MS = 30_000;

/** Readings missing this long while the link holds (or three accelerometer periods, if longer) mean the service has stopped. */
export const SERVICE_STALLED_MS = 5_000;
const STALL_CHECK_MS = 1_000;

/** The warning this screen raised last, so that only its own fault's end removes it. */
type RaisedWarning = "dropped" | "internetDisconnect" | "stationLost";

/** Identifies a shaking report across its publication and a failure told of it. */
function reportKey(report: { timestamp: number; timeOffset: number | undefined; gal: number | undefined }): string {
  return `${report.timestamp}/${report.timeOffset}/${report.gal}`;
}

/** The screen that mends a status, for the statuses that offer one. */
function mendingRoute(status: SensingStatusValue): RouteValue | undefined {
  switch (status.name) {
    case "unregistered":
      return new OnboardingRoute();
    case "dropped":
    case "droppedUnreported":
    case "droppedUntimed":
    case "undeployed":
    case "reportsOff":
      return new DeploymentRoute(0);
    default:
      return undefined;
  }
}

/** What the screen draws: the state with the status its flags show. */
export type SensingView = SensingState & { readonly status: SensingStatusValue };

export class SensingController {
  readonly state: SensingState = initialSensingState();
  /** The last 500 magnitudes; the waveform reads them at each of its redraws. */
  readonly waveform = new WaveformWindow();
  /** Counts the waveform's redraws: one per animation frame that follows new samples. */
  frame = 0;
  private readonly view = new ScreenStore<SensingView>(this.currentView());
  /** For `useSyncExternalStore`: the screen's redraws and what it draws. */
  readonly subscribe = this.view.subscribe;
  readonly snapshot = this.view.snapshot;
  private readonly subscriptions = new Subscription();
  private readonly alarm: SensingAlarm;
  /** The waveform's own redraws: new samples redraw the chart alone. */
  private readonly chartListeners = new Set<() => void>();
  private frameRequested = false;
  private left = false;
  /** The warning due when the link stays lost. */
  private lostTimer: ReturnType<typeof setTimeout> | undefined;
  private stallTimer: ReturnType<typeof setInterval> | undefined;
  /** When the last reading came, or the link was (re)made. */
  private lastReadingAt = Date.now();
  /** The longest gap between readings that a running service leaves. */
  private stallAfterMs = SERVICE_STALLED_MS;
  private raised: RaisedWarning | undefined;
  /** Switches turned whose value the station has not taken yet: written again when the link is back. */
  private readonly unsaved = new Map<AlarmPreferenceKey, boolean>();

  constructor(private readonly platform: SensingPorts) {
    this.alarm = new SensingAlarm(platform.alarm, (outcome) => {
      // Only a refusal is the browser's doing; a sound that could not be had otherwise leaves the control as it was.
      if (outcome === "failed") return;
      const refused = outcome === "refused";
      if (this.state.isSoundRefused === refused) return;
      this.state.isSoundRefused = refused;
      this.show();
    });
  }

  /** The status the flags show; a drop known from the station's configuration counts as dropped. */
  get status(): SensingStatusValue {
    const { hasDropped, isStationDropped, isSensorSilent, isLowBattery, isInternetDisconnected, setup, delivery, isServiceStalled } = this.state;
    return shownStatus(setup, {
      hasDropped: hasDropped || isStationDropped,
      isSensorSilent,
      isLowBattery,
      isInternetDisconnected,
      isServiceStalled,
      undeliveredDrop: delivery.droppingEvent,
      failingReports: delivery.shakingReports,
    });
  }

  /** Entering the screen, in this order, without waiting between the steps. */
  enter(): void {
    void this.initPrefs();
    this.updateConnectivityStateThenAlarm();
    this.updateBatteryStateThenAlarm();
    this.listen("publishBatteryState", (info) => this.updateBatteryStateThenAlarm(info));
    this.listen("publishConnectivity", (kinds) => {
      if (kinds.length > 0) this.updateConnectivityStateThenAlarm(kinds);
    });
    this.listen("getFilteredAcc", (reading) => this.onAccelerometerReading(reading));
    this.listen("publishShaking", (report) => this.onShakingReport(report));
    this.listen("publishDropping", () => this.onDropping());
    // The host remembers the configuration but not the drop message: a drop
    // before this visit is known only from the configuration, and sounds
    // nothing. The configuration also tells whether the station can report.
    this.listen("synchronize", (config) => {
      this.state.isStationDropped = config.isDropped;
      this.state.setup = stationSetupOf(config);
      this.stallAfterMs = Math.max(SERVICE_STALLED_MS, 3 * inWholeMilliseconds(config.accelerometerSamplingPeriod));
      this.show();
    });
    // Remembered by the host: a screen opened later learns at once what is not getting through.
    this.listen("publishDeliveryState", (delivery) => {
      this.state.delivery = { shakingReports: delivery.shakingReports, droppingEvent: delivery.droppingEvent };
      this.show();
    });
    this.listen("publishUndeliveredReport", (report) => this.onUndeliveredReport(report));
    this.subscriptions.add(
      this.platform.preferences.changes().subscribe(({ key, value }) => {
        const entry = ALARM_SWITCHES.find((item) => item.key === key)!;
        this.state[entry.field] = value;
        this.show();
      }),
    );
    this.stallTimer = setInterval(() => this.checkReadings(), STALL_CHECK_MS);
    // Remembered by the host: a screen opened during a silence shows it at once.
    this.listen("publishSensorState", (silent) => {
      this.state.isSensorSilent = silent.length > 0;
      this.state.isAccelerometerSilent = silent.includes("accelerometer");
      this.show();
    });
    this.subscriptions.add(
      this.platform.serviceHost.linked.subscribe((linked) => {
        this.state.isLinked = linked;
        this.show();
        this.watchLink(linked);
      }),
    );
  }

  /**
   * A link lost for 30 s (a station host that died or a network between)
   * raises the warning and sounds the alarm when "網路異常時" is on; its
   * return removes the warning and ends its sound. Where screens and service share one
   * process the link never drops.
   */
  private watchLink(linked: boolean): void {
    clearTimeout(this.lostTimer);
    this.lostTimer = undefined;
    // A link made again gives the service its full time to send readings.
    this.lastReadingAt = Date.now();
    this.checkReadings();
    if (!linked) {
      this.lostTimer = setTimeout(() => this.onStationLost(), STATION_LOST_MS);
      return;
    }
    for (const [key, value] of this.unsaved) this.saveSwitch(key, value);
    if (!this.state.isStationLost) return;
    this.state.isStationLost = false;
    this.alarm.stop();
    this.clearRaised("stationLost");
    this.show();
  }

  /** While the link holds, readings missing longer than a running service leaves them mean it has stopped. */
  private checkReadings(): void {
    if (this.left) return;
    const stalled = this.state.isLinked && Date.now() - this.lastReadingAt > this.stallAfterMs;
    if (stalled === this.state.isServiceStalled) return;
    this.state.isServiceStalled = stalled;
    this.show();
  }

  private raise(warning: RaisedWarning, texts: Parameters<typeof pushNotification>[1]): void {
    this.raised = warning;
    pushNotification(this.platform.notifications, texts);
  }

  /** Removes the warning when it is this fault's own (a later one replaced it otherwise). */
  private clearRaised(warning: RaisedWarning): void {
    if (this.raised !== warning) return;
    this.raised = undefined;
    clearWarning(this.platform.notifications);
  }

  private onStationLost(): void {
    this.lostTimer = undefined;
    if (this.left) return;
    this.state.isStationLost = true;
    this.show();
    if (this.state.isAlarmOnInternetDisconnect) this.playAlarm();
    this.raise("stationLost", STATION_LOST_TEXTS);
  }

  /** Leaving the screen: the subscriptions end first, then the sound. */
  dispose(): void {
    this.left = true;
    clearTimeout(this.lostTimer);
    clearInterval(this.stallTimer);
    this.subscriptions.unsubscribe();
    this.alarm.stop();
  }

  async initPrefs(): Promise<void> {
    for (const { key, field } of ALARM_SWITCHES) {
      const value = await this.platform.preferences.getBool(key).catch(() => undefined);
      if (this.left) return;
      this.state[field] = value ?? true;
      this.show();
    }
  }

  updateConnectivityStateThenAlarm(kinds?: readonly ConnectivityKind[]): void {
    if (kinds === undefined) {
      this.platform.connectivity.current().then(
        (current) => {
          if (!this.left) this.updateConnectivityStateThenAlarm(current);
        },
        () => undefined,
      );
      return;
    }
    this.state.isInternetDisconnected = isDisconnected(kinds);
    this.show();
    if (this.state.isAlarmOnInternetDisconnect && this.state.isInternetDisconnected) {
      this.playAlarm();
      this.raise("internetDisconnect", SensingStatus.internetDisconnect);
    } else {
      this.alarm.stop();
    }
    // The network is back: its warning goes (whether or not its alarm was on).
    if (!this.state.isInternetDisconnected) this.clearRaised("internetDisconnect");
  }

  updateBatteryStateThenAlarm(info?: BatteryInfo): void {
    // Without information or above the low level nothing else happens: a sound that plays goes on.
    if (info === undefined || info.level > LOW_BATTERY_LEVEL) {
      this.state.isLowBattery = false;
      this.show();
      return;
    }
    this.state.isLowBattery = countsAsLowBattery(info);
    this.show();
    if (this.state.isAlarmOnLowBattery && this.state.isLowBattery) this.playAlarm();
    else this.alarm.stop();
  }

  playAlarm(): void {
    this.alarm.playAlarm();
  }

  /** A sample goes into the window; the chart is redrawn at the next animation frame, once for all the samples before it. */
  onAccelerometerReading(reading: AccelerometerReading): void {
    if (this.left) return;
    this.lastReadingAt = Date.now();
    if (this.state.isServiceStalled) this.checkReadings();
    this.waveform.push(magnitude(reading));
    if (this.frameRequested) return;
    this.frameRequested = true;
    requestAnimationFrame(this.redrawChart);
  }

  private readonly redrawChart = (): void => {
    this.frameRequested = false;
    if (this.left) return;
    this.frame += 1;
    for (const listener of this.chartListeners) listener();
  };

  /** Registers a redraw of the waveform alone; yields its removal. */
  readonly subscribeChart = (listener: () => void): (() => void) => {
    this.chartListeners.add(listener);
    return () => this.chartListeners.delete(listener);
  };

  onShakingReport(report: ShakingReportBody): void {
    // The host's kept reports come again after a reconnection: a report already listed is not listed twice.
    const key = reportKey(report);
    if (this.state.logs.some((listed) => listed.key === key)) return;
    this.addLog({ line: eventLogLine(report), undelivered: false, key, timestamp: report.timestamp });
  }

  /**
   * A shaking report that did not get through: its published line is marked
   * so, or, for one never published (no network time), a line of its own.
   */
  onUndeliveredReport(report: UndeliveredReport): void {
    if (report.record !== "shakingReport") return;
    const key = reportKey(report);
    const entry: EventLogEntry = { line: undeliveredLogLine(report), undelivered: true, key, timestamp: report.timestamp };
    const at = this.state.logs.findIndex((listed) => listed.key === key);
    if (at < 0) {
      this.addLog(entry);
      return;
    }
    if (this.state.logs[at]!.undelivered) return;
    this.state.logs = this.state.logs.map((listed, i) => (i === at ? entry : listed));
    this.show();
  }

  /**
   * Puts the entry after every one not later than it: in time order, as the
   * host's kept reports and failures come in two streams after a reload.
   */
  private addLog(entry: EventLogEntry): void {
    const logs = [...this.state.logs];
    let at = logs.length;
    while (at > 0 && logs[at - 1]!.timestamp > entry.timestamp) at -= 1;
    logs.splice(at, 0, entry);
    this.state.logs = logs.length > MAX_LOG_ENTRIES ? logs.slice(logs.length - MAX_LOG_ENTRIES) : logs;
    this.show();
  }

  onDropping(): void {
    if (this.state.isAlarmOnDrop) this.playAlarm();
    this.raise("dropped", SensingStatus.dropped);
    this.state.hasDropped = true;
    this.show();
  }

  setExpanded(expanded: boolean): void {
    this.state.isExpanded = expanded;
    this.show();
  }

  /** A switch: the field at once, the stored value without waiting for the write. */
  setAlarmSwitch(key: AlarmPreferenceKey, value: boolean): void {
    const entry = ALARM_SWITCHES.find((item) => item.key === key)!;
    this.state[entry.field] = value;
    this.show();
    this.saveSwitch(key, value);
  }

  /**
   * Writes a switch's value; one the station did not take (its host out of
   * reach) is kept and written again when the link is back, so the switch
   * shown is the one stored.
   */
  private saveSwitch(key: AlarmPreferenceKey, value: boolean): void {
    this.unsaved.set(key, value);
    this.platform.preferences.setBool(key, value).then(
      () => {
        if (this.unsaved.get(key) === value) this.unsaved.delete(key);
      },
      () => undefined,
    );
  }

  /** The status tile's button: the sound stops, then the screen that mends the status opens after this one. */
  mend(navigator: HistoryNavigator): void {
    const route = mendingRoute(this.status);
    if (route === undefined) return;
    this.alarm.stop();
    route.open(navigator);
  }

  /** A press on the enable-sound control: a person's touch lets the browser play. */
  enableSound(): void {
    this.alarm.enableSound();
  }

  private show(): void {
    if (!this.left) this.view.set(this.currentView());
  }

  private currentView(): SensingView {
    return { ...this.state, status: this.status };
  }

  /** One message name; an absent payload or one that does not decode is ignored. */
  private listen<N extends MessageName>(name: N, handle: (value: ReceivedMessage<N>) => void): void {
    this.subscriptions.add(this.platform.serviceHost.listen(name).subscribe(handle));
  }
}
