// The background sensing service: start-up, the wiring of every component to
// its handler, the routine timer, and the two commands "configure" and "stop".
// Everything the platform provides comes in one object of ports; nothing here
// touches the outside world directly.
import { asapScheduler, asyncScheduler, distinctUntilChanged, type Observable, type Subscription } from "rxjs";
import type { DroppingEventBody } from "../models/api/dropping_event_body";
import type { ShakingReportBody } from "../models/api/shaking_report_body";
import { AppConfig } from "../models/app/app_config";
import type { BatteryInfo } from "../models/app/battery_info";
import type { BatteryPlatform } from "../platform/battery";
import type { ConnectivityKind, ConnectivitySource } from "../platform/connectivity";
import type { DeviceInfo, DeviceInfoSource } from "../platform/device_info";
import type { DisplaySource, DisplayState } from "../platform/display";
import type { FetchFunction, PrepareConnection } from "../platform/http";
import type { MotionSensor } from "../platform/motion_sensor";
import type { PreferenceStore } from "../platform/preference_store";
import type { ProcessExit } from "../platform/process_exit";
import type { ServiceHandle } from "../platform/service_host";
import type { ServiceStartRefusals } from "../platform/service_start_refusals";
import type { GetCurrentTime } from "./network_time_source";
import { errorLine } from "../utils/error_line";
import type { JsonMap } from "../utils/json_codec";
import { STATION_MESSAGES, type MessageName, type SentMessage } from "../models/station_messages";
import { inWholeMilliseconds, minutes, type Duration } from "../utils/time";
import { AccelerometerService } from "./accelerometer";
import { AccelerometerReading, GyroscopeReading } from "../models/app/sensor_readings";
import { BatteryService } from "./battery";
import { ConfigManager } from "./config_manager";
import { DatabaseServerClient } from "./database_server_client";
import { DroppingMonitor, UntimedDropError } from "./dropping_monitor";
import { GyroscopeService } from "./gyroscope";
import { HttpClient } from "./http_client";
import { LogicServerClient } from "./logic_server_client";
import { NetworkTimeLosses } from "./network_time_losses";
import { ReportFailures } from "./report_failures";
import { ThrottledTally, countsText } from "./throttled_tally";
import { RoutineHandler } from "./routine_handler";
import { ShakingMonitorV2 } from "./shaking_monitor_v2";
import { ShakingMonitorV3 } from "./shaking_monitor_v3";
import { periodicTicks } from "./scheduled_steps";
import { SensorWatchdog, type WatchedSensor } from "./sensor_watchdog";
import { ReportDelivery } from "./report_delivery";
import { UntimedReportError } from "./untimed_report";
import { UndeliveredReport } from "../models/app/report_delivery";

/** The environment asset naming the two servers. */
export const ENVIRONMENT_ASSET = "assets/.env.development";

/** The routine timer's period unless the station is told otherwise. */
export const ROUTINE_PERIOD: Duration = minutes(30);

/** Key=value pairs of the environment asset. */
export type Environment = Readonly<Record<string, string>>;

/** Every platform service the background process uses. */
export interface ServicePlatform {
  /** The host's handle on this process. */
  readonly handle: ServiceHandle;
  /** Reads and parses an environment asset; fails when it is missing or unreadable. */
  loadEnvironment(asset: string): Promise<Environment>;
  /** Network time for the servers the platform takes from the loaded environment. */
  networkTime(environment: Environment): GetCurrentTime;
  readonly deviceInfo: DeviceInfoSource;
  /** Opens the preference store, its in-memory copy loaded. */
  preferences(): Promise<PreferenceStore>;
  readonly accelerometer: MotionSensor;
  readonly gyroscope: MotionSensor;
  readonly battery: BatteryPlatform;
  readonly connectivity: ConnectivitySource;
  readonly display: DisplaySource;
  readonly fetch: FetchFunction;
  /** Opens a connection ahead of its request, on a platform that can. */
  readonly prepareConnection?: PrepareConnection;
  /** Refused starts of the service, on a platform whose system may refuse them (a phone). */
  readonly startRefusals?: ServiceStartRefusals;
  /** Ends the process (the reboot routine). */
  readonly exit: ProcessExit;
  /** The service's log, for what an operator must learn of (lost records, refused settings). */
  readonly log: (line: string) => void;
}

export interface ServiceSettings {
  /** Period of the routine timer; 30 min unless an operator shortens it. */
  readonly routinePeriod?: Duration;
}

/** Two connectivity lists are the same when they hold the same kinds in the same order. */
function sameKinds(a: ConnectivityKind[], b: ConnectivityKind[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

/** Work started and left ends with its own failure: it is dropped, never left unhandled. */
function leave(work: Promise<unknown>): void {
  work.catch(() => undefined);
}

/** Starts a call that may throw before it returns its promise, and leaves it. */
function start(call: () => Promise<unknown>): void {
  try {
    leave(call());
  } catch {
    // A call that fails at once ends like one that fails later.
  }
}

/** What start-up creates and the handlers share. */
export class ServiceContext {
  readonly handle: ServiceHandle;
  readonly databaseDomain: string;
  readonly logicServerUrl: string;
  readonly deviceInfo: DeviceInfo;
  readonly configManager: ConfigManager;
  readonly databaseServerClient: DatabaseServerClient;
  readonly logicServerClient: LogicServerClient;
  readonly shakingMonitorV2: ShakingMonitorV2;
  readonly shakingMonitorV3: ShakingMonitorV3;
  readonly droppingMonitor: DroppingMonitor;
  readonly accelerometerService: AccelerometerService;
  readonly gyroscopeService: GyroscopeService;
  readonly batteryService: BatteryService;
  readonly routineHandler: RoutineHandler;
  /** One per motion sensor, in the order the screens are told of them. */
  private readonly watchdogs: readonly SensorWatchdog[];
  private firstSensorState: Subscription | undefined;
  /** What the screens are told of records that did not get through. */
  private readonly delivery: ReportDelivery;
  private firstDeliveryState: Subscription | undefined;
  private readonly networkTimeLosses: NetworkTimeLosses;
  private readonly reportFailures: ReportFailures;
  /** Accelerometer windows without samples (a stalled or late sensor), told at most once a minute. */
  private readonly emptyWindows: ThrottledTally;
  private readonly log: (line: string) => void;
  private readonly displayStates: Observable<DisplayState>;
  private readonly connectivityChanges: Observable<ConnectivityKind[]>;
  private readonly routinePeriod: Duration;
  private routineTimer: Subscription | undefined;
  private readonly subscriptions = new Map<number, Subscription>();
  private stopped = false;

  private constructor(parts: {
    platform: ServicePlatform;
    environment: Environment;
    databaseDomain: string;
    logicServerUrl: string;
    databaseServerClient: DatabaseServerClient;
    logicServerClient: LogicServerClient;
    deviceInfo: DeviceInfo;
    configManager: ConfigManager;
    routinePeriod: Duration;
  }) {
    const { platform, environment } = parts;
    this.handle = platform.handle;
    this.log = platform.log;
    this.databaseDomain = parts.databaseDomain;
    this.logicServerUrl = parts.logicServerUrl;
    this.databaseServerClient = parts.databaseServerClient;
    this.logicServerClient = parts.logicServerClient;
    this.deviceInfo = parts.deviceInfo;
    this.configManager = parts.configManager;
    this.routinePeriod = parts.routinePeriod;
    const getCurrentTime = platform.networkTime(environment);
    this.networkTimeLosses = new NetworkTimeLosses(platform.log);
    const counted = this.networkTimeLosses.counted("shaking report", getCurrentTime);
    // A monitor asks network time only for a report it is about to send: its connection is opened meanwhile.
    const reportTime: GetCurrentTime = () => {
      this.logicServerClient.prepareShakingReport();
      return counted();
    };
    this.shakingMonitorV2 = new ShakingMonitorV2(reportTime);
    this.shakingMonitorV3 = new ShakingMonitorV3(reportTime);
    this.droppingMonitor = new DroppingMonitor(this.networkTimeLosses.counted("dropping event", getCurrentTime));
    this.reportFailures = new ReportFailures(platform.log);
    this.delivery = new ReportDelivery((state) => this.publish("publishDeliveryState", () => state));
    this.emptyWindows = new ThrottledTally(
      (counts) => `accelerometer: ${countsText(counts)} since the last such line, each given the previous window's mean`,
      platform.log,
    );
    const watched = (name: WatchedSensor, sensor: MotionSensor) =>
      new SensorWatchdog(name, sensor, { log: platform.log, changed: () => this.onSensorState() });
    const accelerometer = watched("accelerometer", platform.accelerometer);
    const gyroscope = watched("gyroscope", platform.gyroscope);
    this.watchdogs = [accelerometer, gyroscope];
    this.accelerometerService = new AccelerometerService(accelerometer.sensor, asyncScheduler, () => this.emptyWindows.count("empty window"));
    this.gyroscopeService = new GyroscopeService(gyroscope.sensor);
    this.displayStates = platform.display.events();
    this.batteryService = new BatteryService(platform.battery);
    this.connectivityChanges = platform.connectivity.changes().pipe(distinctUntilChanged(sameKinds));
    this.routineHandler = new RoutineHandler(this.configManager, this.databaseServerClient, this.deviceInfo, platform.exit, platform.log, platform.startRefusals);
  }

  /**
   * Start-up from the loaded environment on: the two server clients, device
   * information, preference store and configuration, every other component,
   * the routine timer, the subscriptions and the two commands. A waited step
   * that fails ends start-up with its error.
   */
  static async start(platform: ServicePlatform, environment: Environment, settings: ServiceSettings): Promise<ServiceContext> {
    const databaseDomain = environment["DATABASE_DOMAIN"] ?? "";
    const logicServerUrl = environment["LOGIC_SERVER_URL"] ?? "";
    const databaseServerClient = new DatabaseServerClient(new HttpClient(platform.fetch), databaseDomain);
    const logicServerClient = new LogicServerClient(new HttpClient(platform.fetch, {}, platform.prepareConnection), logicServerUrl);
    const deviceInfo = await platform.deviceInfo.deviceInfo();
    const store = await platform.preferences();
    const configManager = new ConfigManager(store, platform.log);
    configManager.load();
    const context = new ServiceContext({
      platform,
      environment,
      databaseDomain,
      logicServerUrl,
      databaseServerClient,
      logicServerClient,
      deviceInfo,
      configManager,
      routinePeriod: settings.routinePeriod ?? ROUTINE_PERIOD,
    });
    context.startRoutineTimer();
    context.subscribe();
    context.watchSensors();
    context.listen();
    return context;
  }

  private startRoutineTimer(): void {
    const every = inWholeMilliseconds(this.routinePeriod);
    this.routineTimer = periodicTicks(every).subscribe(() => this.onRoutineTick());
  }

  private subscribe(): void {
    const add = <T>(place: number, source: Observable<T>, handler: (value: T) => void): void => {
      this.subscriptions.set(place, source.subscribe(handler));
    };
    add(1, this.configManager.stream, (config) => this.onConfigChanged(config));
    add(2, this.displayStates, (state) => this.onDisplayState(state));
    add(3, this.batteryService.stream, (info) => this.onBatteryInfo(info));
    add(4, this.connectivityChanges, (kinds) => this.onConnectivityChanged(kinds));
    add(5, this.accelerometerService.stream, (reading) => this.onFilteredAcceleration(reading));
    add(6, this.gyroscopeService.stream, (reading) => this.onGyroscopeReading(reading));
    add(7, this.shakingMonitorV2.stream, (body) => this.onShakingReport(body));
    add(8, this.shakingMonitorV3.stream, (body) => this.onShakingReport(body));
    add(9, this.droppingMonitor.stream, (body) => this.onDroppingEvent(body));
    add(10, this.accelerometerService.rawStream, (reading) => this.onRawAcceleration(reading));
  }

  /**
   * From now on a sensor without samples for 10 s is silent. The screens learn
   * that none is, so far, right after the first "synchronize": a silence told
   * by an earlier run of the service no longer holds.
   */
  private watchSensors(): void {
    for (const watchdog of this.watchdogs) watchdog.start();
    this.firstSensorState = asapScheduler.schedule(() => this.onSensorState());
    // A failure told by an earlier run no longer holds: this run has sent nothing yet.
    this.firstDeliveryState = asapScheduler.schedule(() => this.publish("publishDeliveryState", () => this.delivery.state));
  }

  private listen(): void {
    this.handle.on("stop").subscribe(() => this.onStop());
    this.handle.on("configure").subscribe((payload) => leave(this.onConfigure(payload)));
  }

  /**
   * Sends a message to the screens. Its payload is built only when a screen
   * would receive it: "getRawAcc" alone comes up to 1000 times a second.
   */
  private publish<N extends MessageName>(name: N, value: () => SentMessage<N>): void {
    if (this.handle.listens?.(name) ?? true) this.handle.publish(name, STATION_MESSAGES[name].encode(value() as never));
  }

  onConfigChanged(config: AppConfig): void {
    this.publish("synchronize", () => config);
    // A station deployed again has left its fall behind, told or not.
    if (!config.isDropped) this.delivery.delivered("droppingEvent");
    try {
      this.accelerometerService.update(config);
    } catch (refusal) {
      // The accelerometer keeps its present period; the other components still take the configuration.
      const period = inWholeMilliseconds(config.accelerometerSamplingPeriod);
      const present = inWholeMilliseconds(this.accelerometerService.samplingPeriod.value);
      this.log(`accelerometer: sampling period of ${period} ms refused (${errorLine(refusal)}); keeping ${present} ms`);
    }
    this.batteryService.update(config);
    this.droppingMonitor.config = config;
    this.gyroscopeService.update(config);
    this.shakingMonitorV2.config = config;
    this.shakingMonitorV3.config = config;
  }

  onDisplayState(state: DisplayState): void {
    this.shakingMonitorV2.screenState = state;
    this.shakingMonitorV3.screenState = state;
  }

  onBatteryInfo(info: BatteryInfo): void {
    this.publish("publishBatteryState", () => info);
  }

  onConnectivityChanged(kinds: readonly ConnectivityKind[]): void {
    this.publish("publishConnectivity", () => kinds);
  }

  onFilteredAcceleration(reading: AccelerometerReading): void {
    start(() => this.shakingMonitorV2.handle(reading).catch((error: unknown) => this.onUntimedReport(error)));
    start(() => this.shakingMonitorV3.handle(reading).catch((error: unknown) => this.onUntimedReport(error)));
    this.publish("getFilteredAcc", () => reading);
  }

  onGyroscopeReading(reading: GyroscopeReading): void {
    start(() =>
      this.droppingMonitor.handle(reading).catch((error: unknown) => {
        if (error instanceof UntimedDropError) this.onUntimedDrop(error.body);
        throw error;
      }),
    );
    this.publish("getGyro", () => reading);
  }

  onShakingReport(body: ShakingReportBody): void {
    start(() =>
      this.reportFailures.watch("shaking report", () => this.logicServerClient.createShakingReport(body)).then(
        () => this.delivery.delivered("shakingReports"),
        (error: unknown) => {
          this.delivery.failed("shakingReports", "logicServer");
          this.publish("publishUndeliveredReport", () => new UndeliveredReport({ record: "shakingReport", cause: "logicServer", timestamp: body.timestamp, gal: body.gal, timeOffset: body.timeOffset }));
          throw error;
        },
      ),
    );
    this.publish("publishShaking", () => body);
  }

  /** A report a monitor could not make for want of network time (the loss is logged where the time failed). */
  private onUntimedReport(error: unknown): never {
    if (error instanceof UntimedReportError) {
      this.delivery.failed("shakingReports", "networkTime");
      const { reading, gal, timeOffset } = error;
      this.publish("publishUndeliveredReport", () => new UndeliveredReport({ record: "shakingReport", cause: "networkTime", timestamp: reading.timestamp, gal, timeOffset }));
    }
    throw error;
  }

  /** Only the first fall after a deployment is recorded, reported and published. */
  onDroppingEvent(body: DroppingEventBody): void {
    if (!this.recordDrop()) return;
    const deviceId = this.configManager.config.deviceId;
    start(() =>
      this.reportFailures.watch("dropping event", () => this.databaseServerClient.reportDroppingEvent(deviceId, body)).then(
        () => this.delivery.delivered("droppingEvent"),
        (error: unknown) => {
          // Unless the station was deployed again meanwhile: that fall is over.
          if (this.configManager.config.isDropped) this.delivery.failed("droppingEvent", "databaseServer");
          this.publish("publishUndeliveredReport", () => new UndeliveredReport({ record: "droppingEvent", cause: "databaseServer", timestamp: body.timestamp, gal: undefined, timeOffset: undefined }));
          throw error;
        },
      ),
    );
    this.publish("publishDropping", () => body);
  }

  /**
   * A fall for which no network time could be had: recorded and published
   * like any (the station must not go on reporting from the floor), but not
   * reported, since its time is not the network's; the screens are told why.
   */
  onUntimedDrop(body: DroppingEventBody): void {
    if (!this.recordDrop()) return;
    this.delivery.failed("droppingEvent", "networkTime");
    this.publish("publishUndeliveredReport", () => new UndeliveredReport({ record: "droppingEvent", cause: "networkTime", timestamp: body.timestamp, gal: undefined, timeOffset: undefined }));
    this.publish("publishDropping", () => body);
  }

  /** Marks the station dropped; false when it is not deployed or has dropped already (not the first fall). */
  private recordDrop(): boolean {
    const present = this.configManager.config;
    if (!present.isDeployed || present.isDropped) return false;
    start(() => this.configManager.update(present.copyWith({ isDeployed: false, isDropped: true, sendShakingReport: false })));
    return true;
  }

  onRawAcceleration(reading: AccelerometerReading): void {
    this.publish("getRawAcc", () => reading);
  }

  /** The sensors now silent: the host keeps the last message for the screens that open later. */
  onSensorState(): void {
    const silent = this.watchdogs.filter((watchdog) => watchdog.silent).map((watchdog) => watchdog.name);
    this.publish("publishSensorState", () => silent);
  }

  onRoutineTick(): void {
    const deviceId = this.configManager.config.deviceId;
    start(() => this.routineHandler.run(deviceId));
  }

  /** A whole configuration from the screens replaces the present one and is stored. */
  async onConfigure(payload: JsonMap | undefined): Promise<void> {
    if (payload === undefined || this.stopped) return;
    await this.configManager.update(AppConfig.fromJson(payload));
  }

  /** Ends the service: the host is asked to stop it, and all work is cancelled. */
  onStop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.handle.stopService();
    for (const place of [7, 8, 1, 5, 3, 4, 6, 10, 9, 2]) this.subscriptions.get(place)?.unsubscribe();
    this.routineTimer?.unsubscribe();
    this.firstSensorState?.unsubscribe();
    this.firstDeliveryState?.unsubscribe();
    for (const watchdog of this.watchdogs) watchdog.dispose();
    this.configManager.dispose();
    this.accelerometerService.dispose();
    this.gyroscopeService.dispose();
    this.networkTimeLosses.dispose();
    this.reportFailures.dispose();
    this.emptyWindows.dispose();
  }
}

/**
 * The service's entry point, called once by the foreground-service host in the
 * service's own process. Completes when start-up is done; fails with the error
 * of the first start-up step that fails, and then nothing has been built.
 */
export async function onBackgroundTaskStart(platform: ServicePlatform, settings: ServiceSettings = {}): Promise<ServiceContext> {
  const environment = await platform.loadEnvironment(ENVIRONMENT_ASSET);
  return ServiceContext.start(platform, environment, settings);
}
