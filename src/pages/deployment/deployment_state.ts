// The deployment screen's state apart from its drawing: the alarm switches,
// the screen's copy of the station's configuration, and the stability test
// with its progress, verdict, retry and completion. A test's 10 s start when
// both sensors' readings come, and its bar moves only while they do; a pause
// in them over a second ends the test at once, uncounted. While the link is
// down the screen says so and tests again when it is back; the deployment is
// done only when the station's configuration comes back deployed.
import { Animated, Easing } from "react-native";
import { BehaviorSubject, combineLatest, filter, skip, take, type Subscription } from "rxjs";
import { type AppConfig, DEFAULT_APP_CONFIG } from "../../models/app/app_config";
import type { AlarmPreferenceKey, ScreenPreferences } from "../../platform/screen_preferences";
import type { ScreenServiceHost } from "../../platform/screen_service_host";
import {
  COMPLETION_DELAY,
  RETRY_DELAY,
  STABILITY_TEST_DURATION,
  deployedConfig,
  isStable,
  collectStabilityReadings,
  judgeReadings,
  type FirstReadings,
} from "../../services/stability_check";
import { DEPLOYMENT_UNCONFIRMED_TEXT, LINK_WAIT_TEXT, NO_READINGS_TEXT, TESTING_MESSAGE, VERDICT_TEXTS } from "../../models/station_texts";
import type { AccelerometerReading, GyroscopeReading } from "../../models/app/sensor_readings";
import { inWholeMilliseconds } from "../../utils/time";
import { ScreenStore } from "../screen_store";

/**
 * `waiting`: on the test's page, no readings from one sensor or both yet;
 * `offline`: the screens cannot reach the station; the test waits for the link.
 */
export type TestStatus = "idle" | "waiting" | "testing" | "stable" | "unstable" | "offline";

/** Shown while the test waits for the station's first readings. */
export const WAITING_FOR_READINGS_TEXT = "尚未收到偵測器的感測資料，收到後即開始測試。";

/** How often a test under way looks for a pause in the readings. */
const GAP_CHECK_MS = 250;

/** The page of the stability test (the fourth). */
export const TEST_PAGE = 3;

export const TEST_MS = inWholeMilliseconds(STABILITY_TEST_DURATION);
export const COMPLETION_MS = inWholeMilliseconds(COMPLETION_DELAY);
export const RETRY_MS = inWholeMilliseconds(RETRY_DELAY);

/** How long the station has to confirm the deployment while the link holds. */
export const CONFIRMATION_MS = 10_000;

/** The station's configuration once it is deployed as the completion asks. */
function isDeployedAsAsked(config: AppConfig | undefined): boolean {
  return config !== undefined && config.isDeployed && config.sendShakingReport && !config.isDropped;
}

/** Shown when a test is over before the station has told its configuration, which the verdict needs. */
export const WAITING_FOR_CONFIGURATION_MESSAGE = "等待偵測器回傳設定...";

export type AlarmToggles = Record<AlarmPreferenceKey, boolean>;

export interface DeploymentPorts {
  readonly serviceHost: ScreenServiceHost;
  readonly preferences: ScreenPreferences;
  /** Moves to the sensing screen, replacing this one. */
  readonly toSensing: () => void;
}

/** What the screen draws of the state. */
export interface DeploymentView {
  readonly toggles: AlarmToggles;
  readonly status: TestStatus;
  readonly message: string;
}

export class DeploymentState {
  private toggles: AlarmToggles = { IS_ALARM_ON_DROP: true, IS_ALARM_ON_INTERNET_DISCONNECT: true, IS_ALARM_ON_LOW_BATTERY: true };
  private status: TestStatus = "idle";
  private message = "";
  /** The test's progress, 0 to 1 over its 10 s. */
  readonly animation = new Animated.Value(0);

  /** The station's configuration from its last "synchronize"; undefined until the first arrives. */
  private readonly station = new BehaviorSubject<AppConfig | undefined>(undefined);
  private animationController: Animated.CompositeAnimation | undefined;
  private synchronize: Subscription | undefined;
  private link: Subscription | undefined;
  private linked = true;
  /** The completion sent and not yet confirmed: sent again after a lost link. */
  private completion: { hold(): void; resend(): void; cancel(): void } | undefined;
  /** The collection under way, ended when the link drops. */
  private collecting: Subscription | undefined;
  /** Collections still listening, each ended by its own 10-s timer or by closing the screen. */
  private readonly collections = new Set<Subscription>();
  /** The retry or completion waiting for its pause, or the verdict waiting for the configuration. */
  private pending: { cancel(): void } | undefined;
  /** Number of the latest test; a collection decides only the test it was started for. */
  private runs = 0;
  private shown = false;
  private readonly touched = new Set<AlarmPreferenceKey>();
  private readonly view = new ScreenStore<DeploymentView>(this.currentView());
  /** For `useSyncExternalStore`: the screen's redraws and what it draws. */
  readonly subscribe = this.view.subscribe;
  readonly snapshot = this.view.snapshot;

  constructor(private readonly ports: DeploymentPorts) {}

  /** The configuration the verdict and completion use: the station's, or the defaults until it has sent one. */
  get config(): AppConfig {
    return this.station.value ?? DEFAULT_APP_CONFIG;
  }

  /**
   * The screen is shown on `page`: listen to the station's configuration and
   * read the alarm switches; on the test's page (a bookmark, a reload) the
   * test starts at once.
   */
  open(page: number): void {
    this.shown = true;
    this.synchronize = this.ports.serviceHost.listen("synchronize").subscribe((config) => this.station.next(config));
    this.link = this.ports.serviceHost.linked.subscribe((linked) => this.onLinkChange(linked));
    void this.initPrefs();
    if (page === TEST_PAGE) this.startStabilityTest();
  }

  /** The screen is gone: nothing it started goes on. */
  close(): void {
    this.shown = false;
    this.stopStabilityTest();
    this.synchronize?.unsubscribe();
    this.link?.unsubscribe();
    for (const collection of this.collections) collection.unsubscribe();
    this.collections.clear();
  }

  async initPrefs(): Promise<void> {
    const keys = Object.keys(this.toggles) as AlarmPreferenceKey[];
    const stored = await Promise.all(keys.map((key) => this.ports.preferences.getBool(key)));
    if (!this.shown) return;
    // A switch turned before the stored values arrived keeps the volunteer's choice.
    keys.forEach((key, i) => {
      if (!this.touched.has(key)) this.toggles = { ...this.toggles, [key]: stored[i] ?? true };
    });
    this.redraw();
  }

  setToggle(key: AlarmPreferenceKey, value: boolean): void {
    this.touched.add(key);
    this.toggles = { ...this.toggles, [key]: value };
    this.redraw();
    this.ports.preferences.setBool(key, value).catch((error: unknown) => console.warn(`alarm switch ${key} not stored: ${String(error)}`));
  }

  /** The introduction moved to `page`: the test runs on its page only. */
  onPageChange(page: number): void {
    if (page === TEST_PAGE) {
      this.startStabilityTest();
      return;
    }
    this.stopStabilityTest();
    this.setStatus("idle", this.message);
  }

  /** Waits for both sensors' first readings, then tests for 10 s of them. */
  startStabilityTest(): void {
    if (!this.shown || this.status === "waiting" || this.status === "testing" || this.status === "stable") return;
    this.stopStabilityTest();
    if (!this.linked) {
      this.setStatus("offline", LINK_WAIT_TEXT);
      return;
    }
    this.animation.setValue(0);
    this.setStatus("waiting", WAITING_FOR_READINGS_TEXT);
    const run = ++this.runs;
    const host = this.ports.serviceHost;
    const firstReadings = combineLatest([host.listen("getRawAcc"), host.listen("getGyro")])
      .pipe(take(1))
      .subscribe(([acceleration, rotation]) => {
        this.forget(firstReadings);
        if (this.shown && this.status === "waiting" && run === this.runs) this.collect(run, { acceleration, rotation });
      });
    this.track(firstReadings);
  }

  /** The test proper: 10 s of readings from `first` on, its bar moving with them, ended early by a pause in them. */
  private collect(run: number, first: FirstReadings): void {
    this.setStatus("testing", TESTING_MESSAGE);
    this.animationController = Animated.timing(this.animation, {
      toValue: 1,
      duration: TEST_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    this.animationController.start();

    const { acceleration, rotation, subscription: collection, cameThroughout } = collectStabilityReadings(this.ports.serviceHost, first);
    const end = setTimeout(() => {
      const counts = cameThroughout();
      collection.unsubscribe();
      if (counts) this.judge(run, acceleration, rotation);
      else this.voidTest(run);
    }, TEST_MS);
    // A pause over the limit ends the test now, its bar where the last readings left it.
    const watch = setInterval(() => {
      if (cameThroughout()) return;
      collection.unsubscribe();
      this.voidTest(run);
    }, GAP_CHECK_MS);
    collection.add(() => {
      clearTimeout(end);
      clearInterval(watch);
      this.forget(collection);
    });
    this.track(collection);
  }

  private track(collection: Subscription): void {
    this.collections.add(collection);
    this.collecting = collection;
  }

  private forget(collection: Subscription): void {
    this.collections.delete(collection);
    if (this.collecting === collection) this.collecting = undefined;
  }

  /**
   * Stops the progress and cancels a pending retry, completion or wait for
   * the configuration. A collection under way goes on; its result no longer
   * decides anything.
   */
  stopStabilityTest(): void {
    this.animationController?.stop();
    this.animationController = undefined;
    this.pending?.cancel();
    this.pending = undefined;
    this.completion?.cancel();
    this.completion = undefined;
  }

  /**
   * Completes the deployment with the station's own configuration, and moves
   * to the sensing screen once the station's "synchronize" shows it deployed.
   * A link lost meanwhile is waited for and the command sent again; a station
   * that does not confirm within 10 s of a held link gets a new test.
   */
  onIntroEnd(): void {
    const config = deployedConfig(this.config);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const confirmed = this.station.pipe(skip(1), filter(isDeployedAsAsked), take(1)).subscribe(() => {
      clearTimeout(timer);
      this.completion = undefined;
      if (this.shown) this.ports.toSensing();
    });
    const send = () => {
      clearTimeout(timer);
      this.ports.serviceHost.send("configure", config);
      timer = setTimeout(() => {
        this.completion?.cancel();
        this.completion = undefined;
        this.retryAfter(DEPLOYMENT_UNCONFIRMED_TEXT);
      }, CONFIRMATION_MS);
    };
    this.completion = {
      hold: () => clearTimeout(timer),
      resend: send,
      cancel: () => {
        clearTimeout(timer);
        confirmed.unsubscribe();
      },
    };
    send();
  }

  /** The link dropped or came back: a test under way stops and waits; a waiting one starts again. */
  private onLinkChange(linked: boolean): void {
    this.linked = linked;
    if (!this.shown) return;
    if (!linked) {
      if (this.completion !== undefined) {
        // Sent already: the station may yet confirm; no time limit while it cannot.
        this.completion.hold();
        this.setStatus("offline", LINK_WAIT_TEXT);
      } else if (this.status === "waiting" || this.status === "testing" || this.status === "stable") {
        // A test under way or waiting, or a pass not yet sent, counts for nothing now.
        this.collecting?.unsubscribe();
        this.stopStabilityTest();
        this.setStatus("offline", LINK_WAIT_TEXT);
      }
      return;
    }
    if (this.status !== "offline") return;
    if (this.completion !== undefined) {
      this.setStatus("stable", VERDICT_TEXTS.still);
      this.completion.resend();
    } else {
      this.startStabilityTest();
    }
  }

  /** A test whose readings stopped coming while the link held does not count, and runs again. */
  private voidTest(run: number): void {
    if (!this.shown || this.status !== "testing" || run !== this.runs) return;
    this.animationController?.stop();
    this.animationController = undefined;
    this.retryAfter(NO_READINGS_TEXT);
  }

  /** Shows `message` as unstable and tests again after the pause. */
  private retryAfter(message: string): void {
    this.setStatus("unstable", message);
    const next = setTimeout(() => {
      this.pending = undefined;
      if (this.shown) this.startStabilityTest();
    }, RETRY_MS);
    this.pending = { cancel: () => clearTimeout(next) };
  }

  private judge(run: number, acceleration: readonly AccelerometerReading[], rotation: readonly GyroscopeReading[]): void {
    if (!this.shown || this.status !== "testing" || run !== this.runs) return;
    if (this.station.value === undefined) {
      this.setStatus("testing", WAITING_FOR_CONFIGURATION_MESSAGE);
      const wait = this.station.pipe(filter((config) => config !== undefined), take(1)).subscribe(() => {
        this.pending = undefined;
        this.judge(run, acceleration, rotation);
      });
      this.pending = { cancel: () => wait.unsubscribe() };
      return;
    }
    const verdict = judgeReadings(acceleration, rotation, this.station.value);
    const stable = isStable(verdict);
    this.setStatus(stable ? "stable" : "unstable", verdict.message);
    const next = setTimeout(
      () => {
        this.pending = undefined;
        if (!this.shown) return;
        if (stable) this.onIntroEnd();
        else this.startStabilityTest();
      },
      stable ? COMPLETION_MS : RETRY_MS,
    );
    this.pending = { cancel: () => clearTimeout(next) };
  }

  private setStatus(status: TestStatus, message: string): void {
    this.status = status;
    this.message = message;
    this.redraw();
  }

  private redraw(): void {
    this.view.set(this.currentView());
  }

  private currentView(): DeploymentView {
    return { toggles: this.toggles, status: this.status, message: this.message };
  }
}
