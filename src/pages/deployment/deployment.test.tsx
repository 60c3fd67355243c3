import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import step1 from "../../../assets/videos/step1.webm";
import step2 from "../../../assets/videos/step2.webm";
import step3 from "../../../assets/videos/step3.webm";
import { AppTheme } from "../../components/app_theme";
import { renderScreen } from "../../components/test_screen";
import { fakeScreenPlatform, type FakeScreenPlatform } from "../../platform/memory/fake_screen_platform";
import type { PhoneRunningState } from "../../platform/unattended_running";
import { BrowserUnattendedRunning } from "../../platform/web/browser_unattended_running";
import type { JsonMap } from "../../utils/json_codec";
import { Deployment } from "./deployment";

const mockRouter = { replace: jest.fn(), push: jest.fn(), setParams: jest.fn() };
jest.mock("expo-router", () => ({ useRouter: () => mockRouter }));

/** A video player that records what the screen asks of it and whose events the test raises. */
class MockPlayer {
  readonly replaced: unknown[] = [];
  readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  playing = false;
  muted = false;
  currentTime = 0;
  duration = 16;
  timeUpdateEventInterval = 0;
  plays = 0;
  pauses = 0;

  constructor(readonly source: unknown) {}

  addListener(name: string, listener: (payload: unknown) => void) {
    const set = this.listeners.get(name) ?? new Set();
    set.add(listener);
    this.listeners.set(name, set);
    return { remove: () => set.delete(listener) };
  }

  emit(name: string, payload?: unknown): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(payload);
  }

  play(): void {
    this.plays++;
    this.playing = true;
    this.emit("playingChange", { isPlaying: true });
  }

  pause(): void {
    this.pauses++;
    this.playing = false;
    this.emit("playingChange", { isPlaying: false });
  }

  replace(source: unknown): void {
    this.replaced.push(source);
  }
}

let mockPlayer: MockPlayer;
jest.mock("expo-video", () => {
  const { View } = jest.requireActual("react-native");
  const { useState } = jest.requireActual("react");
  return {
    useVideoPlayer: (source: unknown, setup?: (player: MockPlayer) => void) =>
      useState(() => {
        mockPlayer = new MockPlayer(source);
        setup?.(mockPlayer);
        return mockPlayer;
      })[0],
    VideoView: View,
  };
});

const primary = AppTheme.dark.colors.primary;

/** The station's own configuration, as its "synchronize" carries it. */
const STATION: JsonMap = {
  deviceId: "dev-42",
  nickname: "北投站",
  latitude: 25.1367,
  longitude: 121.5065,
  accelerometerSamplingPeriod: 50000,
  gyroscopeSamplingPeriod: 50000,
  batterySamplingPeriod: 600000000,
  routinePeriod: 30000000,
  accW: 1.0,
  accB: 0.0,
  accThresholdV3: 1.5,
  triggerThresholdV3: 6,
  resetThresholdV3: 12,
  updateThreshold: 1.2,
  triggerThreshold: 1.5,
  resetThreshold: 0.5,
  staThreshold: 2.5,
  gyroThreshold: 0.3,
  isDeployed: false,
  isDropped: true,
  sendShakingReport: false,
  enableV2: true,
  enableV3: true,
};

type Triple = [number, number, number];
const reading = ([x, y, z]: Triple, i: number): JsonMap => ({ x, y, z, timestamp: 1_766_200_000_000 + i });
const STILL: Triple[] = [
  [0, 9.8, 0],
  [0, 9.8, 0],
];
const RESTING: Triple[] = [[0.01, 0, 0]];
// magnitudes 9.80 and 10.80: σ 0.5
const SHAKING: Triple[] = [
  [0, 9.8, 0],
  [0, 10.8, 0],
];
const TURNING: Triple[] = [[1, 0, 0]];

let platform: FakeScreenPlatform;
const host = () => platform.serviceHost;

beforeEach(() => {
  jest.useFakeTimers();
  for (const call of Object.values(mockRouter)) call.mockClear();
  platform = fakeScreenPlatform();
});

afterEach(() => {
  clearInterval(stream);
  stream = undefined;
  jest.useRealTimers();
});

async function open(initialPage: number): Promise<void> {
  renderScreen(<Deployment initialPage={initialPage} />, platform);
  await act(async () => undefined);
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

async function next(): Promise<void> {
  fireEvent.press(screen.getByLabelText("下一頁"));
  await advance(350);
}

async function back(): Promise<void> {
  fireEvent.press(screen.getByLabelText("上一頁"));
  await advance(350);
}

function synchronize(changes: JsonMap = {}): void {
  act(() => host().publish("synchronize", { ...STATION, ...changes }));
}

/** The station's stream of readings; a test counts only when readings come for all of its 10 s. */
let stream: ReturnType<typeof setInterval> | undefined;
const STREAM_PERIOD_MS = 500;

/**
 * From now on the station delivers these readings, all of them at once and
 * again every 0.5 s (each round the same multiset, so the mean, σ and largest
 * rate judged are those of one round), in place of what it delivered before.
 */
function publishReadings(acceleration: Triple[], rotation: Triple[]): void {
  const round = () => {
    acceleration.forEach((t, i) => host().publish("getRawAcc", reading(t, i)));
    rotation.forEach((t, i) => host().publish("getGyro", reading(t, i)));
  };
  clearInterval(stream);
  act(round);
  stream = acceleration.length > 0 || rotation.length > 0 ? setInterval(round, STREAM_PERIOD_MS) : undefined;
}

/** Opens on page 3, receives the station's configuration and presses on to page 4: the test starts now. */
async function startOnTestPage(changes: JsonMap = {}): Promise<void> {
  await open(2);
  synchronize(changes);
  act(() => fireEvent.press(screen.getByLabelText("下一頁")));
}

const shownText = (text: string) => screen.queryAllByText(text).length > 0;

describe("Deployment's stability test", () => {
  it.each([
    { name: "still", acceleration: STILL, rotation: RESTING, message: "裝置已穩定，即將完成部署！", retry: false },
    { name: "turning", acceleration: STILL, rotation: TURNING, message: "偵測到旋轉，請確認手機是否穩固。", retry: true },
    { name: "shaking", acceleration: SHAKING, rotation: RESTING, message: "偵測到晃動，請確認手機是否穩固。", retry: true },
    { name: "shaking and turning", acceleration: SHAKING, rotation: TURNING, message: "偵測到搖晃及旋轉，請確認手機是否穩固。", retry: true },
  ])("$name: after 10 s of readings shows $message", async ({ acceleration, rotation, message, retry }) => {
    await startOnTestPage();
    // Nothing is tested before the readings come.
    expect(shownText("等待感測資料...")).toBe(true);
    expect(shownText("測試穩定性中...")).toBe(false);
    publishReadings(acceleration, rotation);
    expect(shownText("測試穩定性中...")).toBe(true);
    expect(shownText("請將手機固定於牆面並保持靜止...")).toBe(true);
    await advance(9_990);
    expect(shownText(message)).toBe(false);
    await advance(10);
    expect(shownText(message)).toBe(true);
    expect(shownText("即將自動重試...")).toBe(retry);
    expect(screen.queryByTestId(retry ? "test-status-unstable" : "test-status-stable")).not.toBeNull();
  });

  it("fails a calibrated acceleration whose σ is exactly 0.02 and writes the debug line", async () => {
    const debug = jest.spyOn(console, "debug").mockImplementation(() => undefined);
    await startOnTestPage();
    // magnitudes 0 and 0.04 in turn, one a second for the 10 s: mean 0.02, population σ 0.02
    publishReadings([], RESTING);
    for (let i = 0; i < 10; i++) {
      act(() => host().publish("getRawAcc", reading(i % 2 === 0 ? [0, 0, 0] : [0, 0, 0.04], i)));
      await advance(1_000);
    }
    expect(shownText("偵測到晃動，請確認手機是否穩固。")).toBe(true);
    expect(debug).toHaveBeenCalledWith("Accelerometer STD: 0.02 (Threshold: 0.02)");
    debug.mockRestore();
  });

  it("fails a rotation rate of exactly the station's gyroThreshold", async () => {
    await startOnTestPage({ gyroThreshold: 0.5 });
    // 0.3, 0.4, 0: magnitude 0.5
    publishReadings(STILL, [
      [0, 0, 0.1],
      [0.3, 0.4, 0],
    ]);
    await advance(10_000);
    expect(shownText("偵測到旋轉，請確認手機是否穩固。")).toBe(true);
  });

  it("skips payloads that are not objects", async () => {
    await startOnTestPage();
    publishReadings(STILL, RESTING);
    act(() => {
      host().publish("getRawAcc", undefined);
      host().publish("getGyro", undefined);
    });
    await advance(10_000);
    expect(shownText("裝置已穩定，即將完成部署！")).toBe(true);
  });

  it("deploys the station with its own identity 1.5 s after a stable result: exactly one configure, then /sensing once the station says it is deployed", async () => {
    await startOnTestPage();
    publishReadings(STILL, RESTING);
    await advance(10_000);
    await advance(1_499);
    expect(host().commands("configure")).toEqual([]);
    expect(mockRouter.push).not.toHaveBeenCalled();
    await advance(1);
    const deployed = { ...STATION, isDeployed: true, isDropped: false, sendShakingReport: true };
    expect(host().commands("configure")).toEqual([deployed]);
    expect(mockRouter.push).not.toHaveBeenCalled();
    synchronize(deployed);
    expect(mockRouter.push).toHaveBeenCalledWith("/sensing");
    await advance(20_000);
    expect(host().commands("configure")).toHaveLength(1);
  });

  it("retries 2 s after an unstable result, with a fresh collection", async () => {
    await startOnTestPage();
    publishReadings(SHAKING, RESTING);
    await advance(10_000);
    expect(host().listeners("getRawAcc")).toBe(0);
    // The shaking is over during the pause; what the first test collected does not count in the second.
    publishReadings(STILL, RESTING);
    await advance(1_999);
    expect(shownText("即將自動重試...")).toBe(true);
    await advance(1);
    expect(host().listeners("getRawAcc")).toBe(1);
    expect(host().listeners("getGyro")).toBe(1);
    await advance(500);
    expect(shownText("測試穩定性中...")).toBe(true);
    await advance(10_000);
    expect(shownText("裝置已穩定，即將完成部署！")).toBe(true);
  });

  it("without readings waits for them with no bar and no verdict, and tests once they come", async () => {
    await startOnTestPage();
    await advance(45_000);
    expect(shownText("等待感測資料...")).toBe(true);
    expect(shownText("尚未收到偵測器的感測資料，收到後即開始測試。")).toBe(true);
    for (const text of ["測試穩定性中...", "沒有持續收到偵測器的感測資料，請確認偵測器正在運行。", "偵測到搖晃及旋轉，請確認手機是否穩固。"]) expect(shownText(text)).toBe(false);
    expect(screen.queryByTestId("stability-progress")).toBeNull();
    // One sensor alone does not start the test.
    publishReadings(STILL, []);
    await advance(5_000);
    expect(shownText("等待感測資料...")).toBe(true);
    publishReadings(STILL, RESTING);
    expect(shownText("測試穩定性中...")).toBe(true);
    await advance(10_000);
    expect(shownText("裝置已穩定，即將完成部署！")).toBe(true);
  });

  const barPercent = () => parseFloat(StyleSheet.flatten(screen.getByTestId("stability-progress").props.style).width as string);

  it("moves the progress bar smoothly from 0 to the full width over the 10 s of readings", async () => {
    await startOnTestPage();
    await advance(3_000);
    publishReadings(STILL, RESTING);
    expect(barPercent()).toBeLessThan(5);
    await advance(2_500);
    expect(barPercent()).toBeCloseTo(25, 0);
    await advance(5_000);
    expect(barPercent()).toBeCloseTo(75, 0);
  });

  it("stops the bar and ends the test, uncounted, once the readings pause for over a second", async () => {
    await startOnTestPage();
    publishReadings(STILL, RESTING);
    // The last readings come at 4 s.
    await advance(4_000);
    publishReadings([], []);
    expect(barPercent()).toBeCloseTo(40, 0);
    await advance(1_000);
    expect(shownText("測試穩定性中...")).toBe(true);
    await advance(250);
    expect(shownText("沒有持續收到偵測器的感測資料，請確認偵測器正在運行。")).toBe(true);
    expect(shownText("測試穩定性中...")).toBe(false);
    // The retry waits for readings instead of testing again and again.
    await advance(2_000);
    expect(shownText("等待感測資料...")).toBe(true);
    await advance(30_000);
    expect(shownText("等待感測資料...")).toBe(true);
    expect(host().commands("configure")).toEqual([]);
  });

  it("cross-fades from one status to the next in 300 ms", async () => {
    await startOnTestPage();
    publishReadings(STILL, RESTING);
    await advance(10_000);
    const opacity = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style).opacity as number;
    // The leaving view is still drawn, fading out, but no longer offered to screen readers.
    expect(screen.queryByTestId("test-status-testing")).toBeNull();
    expect(screen.queryByTestId("test-status-testing", { includeHiddenElements: true })).not.toBeNull();
    await advance(150);
    expect(opacity("test-status-shown")).toBeGreaterThan(0.2);
    expect(opacity("test-status-shown")).toBeLessThan(0.8);
    expect(opacity("test-status-leaving")).toBeCloseTo(1 - opacity("test-status-shown"), 6);
    await advance(150);
    expect(screen.queryByTestId("test-status-testing", { includeHiddenElements: true })).toBeNull();
    expect(opacity("test-status-shown")).toBe(1);
  });

  it.each([[3], [9]])("opened directly on page 4 (a bookmark, a reload; page index %i) starts the test", async (page) => {
    await open(page);
    synchronize();
    expect(screen.queryByLabelText("下一頁")).toBeNull();
    expect(shownText("準備測試...")).toBe(false);
    expect(shownText("等待感測資料...")).toBe(true);
    expect(host().listeners("getRawAcc")).toBe(1);
    publishReadings(STILL, RESTING);
    await advance(11_500);
    expect(host().commands("configure")).toEqual([{ ...STATION, isDeployed: true, isDropped: false, sendShakingReport: true }]);
  });

  it("keeps the address in step with the page shown, so that a reload opens it again", async () => {
    await open(0);
    await next();
    await next();
    await back();
    await back();
    expect(mockRouter.setParams.mock.calls.map(([params]) => params)).toEqual([
      { "initial-page": "1" },
      { "initial-page": "2" },
      { "initial-page": "1" },
      { "initial-page": undefined },
    ]);
  });

  it("leaving page 4 mid-test sets idle and discards the result", async () => {
    await startOnTestPage();
    publishReadings(STILL, RESTING);
    await advance(4_000);
    await back();
    await next();
    // Back on page 4 a new test runs; the first one's end decides nothing.
    await advance(6_000);
    expect(shownText("測試穩定性中...")).toBe(true);
    await back();
    expect(shownText("準備測試...")).toBe(false); // page 3 shows no status
    await advance(20_000);
    expect(host().commands("configure")).toEqual([]);
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  it("shows idle on page 4 again after the test was left", async () => {
    await startOnTestPage();
    await advance(3_000);
    await back();
    await advance(10_000);
    // The idle status is kept while away; coming back starts anew.
    await next();
    expect(shownText("等待感測資料...")).toBe(true);
  });
});

describe("Deployment's mends", () => {
  it("leaving page 4 during the 1.5 s before completion sends nothing and moves nowhere", async () => {
    await startOnTestPage();
    publishReadings(STILL, RESTING);
    await advance(10_500);
    expect(shownText("裝置已穩定，即將完成部署！")).toBe(true);
    await back();
    await advance(5_000);
    expect(host().commands("configure")).toEqual([]);
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  it("leaving page 4 during the 2 s before a retry starts no test", async () => {
    await startOnTestPage();
    publishReadings(SHAKING, RESTING);
    await advance(11_000);
    expect(shownText("即將自動重試...")).toBe(true);
    await back();
    await advance(5_000);
    expect(host().listeners("getRawAcc")).toBe(0);
    expect(host().listeners("getGyro")).toBe(0);
  });

  it("a collection of an earlier run does not decide a later one", async () => {
    await startOnTestPage();
    // The first run collects shaking; page 4 is left at 0.35 s (after the slide) and entered again at 0.7 s.
    publishReadings(SHAKING, TURNING);
    await advance(350);
    await back();
    // The station's shaking is over before page 4 is entered again.
    publishReadings([], []);
    await next();
    // The second run, started at 0.7 s, waits for the readings, which come at 1.05 s: only stillness.
    publishReadings(STILL, RESTING);
    await advance(9_000);
    // 10.05 s after the first start: its collection is over and must decide nothing.
    expect(shownText("測試穩定性中...")).toBe(true);
    expect(screen.queryByTestId("test-status-unstable")).toBeNull();
    await advance(999);
    expect(shownText("測試穩定性中...")).toBe(true);
    await advance(1);
    expect(shownText("裝置已穩定，即將完成部署！")).toBe(true);
  });

  it("waits for the station's configuration before the verdict and judges with its calibration", async () => {
    await open(2);
    await next();
    // magnitudes 9.80 and 9.83: σ 0.015, still by the defaults (accW 1), shaking with the station's accW 2
    publishReadings(
      [
        [0, 9.8, 0],
        [0, 9.83, 0],
      ],
      RESTING,
    );
    await advance(10_000);
    expect(shownText("測試穩定性中...")).toBe(true);
    expect(shownText("等待偵測器回傳設定...")).toBe(true);
    await advance(30_000);
    expect(host().commands("configure")).toEqual([]);
    synchronize({ accW: 2.0 });
    expect(shownText("偵測到晃動，請確認手機是否穩固。")).toBe(true);
  });

  it("completes with the configuration the station sent last", async () => {
    await startOnTestPage();
    publishReadings(STILL, RESTING);
    synchronize({ nickname: "關渡站", deviceId: "dev-43" });
    await advance(11_500);
    expect(host().commands("configure")).toEqual([
      { ...STATION, nickname: "關渡站", deviceId: "dev-43", isDeployed: true, isDropped: false, sendShakingReport: true },
    ]);
  });
});

describe("Deployment over a link that may drop", () => {
  const WAITING = "與偵測器的連線中斷，恢復連線後將重新測試...";
  const DEPLOYED = { ...STATION, isDeployed: true, isDropped: false, sendShakingReport: true };
  const setLinked = (linked: boolean) => act(() => host().linked.next(linked));

  it("a link lost 3 s into the test voids it, waits without a verdict, and tests again when it is back", async () => {
    await startOnTestPage();
    publishReadings(STILL, RESTING);
    await advance(3_000);
    setLinked(false);
    expect(shownText(WAITING)).toBe(true);
    expect(screen.queryByTestId("test-status-offline")).not.toBeNull();
    await advance(30_000);
    expect(shownText(WAITING)).toBe(true);
    expect(shownText("裝置已穩定，即將完成部署！")).toBe(false);
    expect(host().commands("configure")).toEqual([]);
    setLinked(true);
    expect(shownText("等待感測資料...")).toBe(true);
    // The station's next readings, 0.5 s later, start the test.
    await advance(500);
    expect(shownText("測試穩定性中...")).toBe(true);
    await advance(9_999);
    expect(shownText("裝置已穩定，即將完成部署！")).toBe(false);
    await advance(1);
    expect(shownText("裝置已穩定，即將完成部署！")).toBe(true);
  });

  it("a test whose readings stop 3 s in does not count, though the link held", async () => {
    await startOnTestPage();
    publishReadings(STILL, RESTING);
    await advance(3_000);
    publishReadings([], []);
    await advance(1_250);
    expect(shownText("沒有持續收到偵測器的感測資料，請確認偵測器正在運行。")).toBe(true);
    expect(shownText("裝置已穩定，即將完成部署！")).toBe(false);
    await advance(20_000);
    expect(host().commands("configure")).toEqual([]);
  });

  it("entered while the link is down says so instead of a verdict", async () => {
    await open(2);
    synchronize();
    setLinked(false);
    await next();
    await advance(30_000);
    expect(shownText(WAITING)).toBe(true);
    expect(shownText("偵測到搖晃及旋轉，請確認手機是否穩固。")).toBe(false);
    expect(host().listeners("getRawAcc")).toBe(0);
  });

  it("a pass whose link drops before the station confirms waits, sends again when the link is back, and moves on the confirmation", async () => {
    await startOnTestPage();
    publishReadings(STILL, RESTING);
    await advance(11_500);
    expect(host().commands("configure")).toEqual([DEPLOYED]);
    setLinked(false);
    expect(shownText(WAITING)).toBe(true);
    await advance(30_000);
    expect(mockRouter.push).not.toHaveBeenCalled();
    setLinked(true);
    expect(host().commands("configure")).toEqual([DEPLOYED, DEPLOYED]);
    expect(mockRouter.push).not.toHaveBeenCalled();
    synchronize(DEPLOYED);
    expect(mockRouter.push).toHaveBeenCalledWith("/sensing");
  });

  // Only a configuration deployed, reporting and not dropped confirms the deployment.
  it.each([
    { what: "reports off", answer: { isDeployed: true, isDropped: false, sendShakingReport: false } },
    { what: "the drop mark on", answer: { isDeployed: true, isDropped: true, sendShakingReport: true } },
    { what: "deployment off", answer: { isDeployed: false, isDropped: false, sendShakingReport: true } },
  ])("an answer with $what does not confirm the deployment", async ({ answer }) => {
    await startOnTestPage();
    publishReadings(STILL, RESTING);
    await advance(11_500);
    expect(host().commands("configure")).toEqual([DEPLOYED]);
    synchronize(answer);
    await advance(10_000);
    expect(mockRouter.replace).not.toHaveBeenCalled();
    expect(shownText("偵測器沒有確認部署，請再試一次。")).toBe(true);
  });

  it("a pass the station does not confirm within 10 s is not a deployment: it says so and tests again", async () => {
    await startOnTestPage();
    publishReadings(STILL, RESTING);
    await advance(11_500);
    // An answer that is not a deployment does not count.
    synchronize({ nickname: "其他變更" });
    await advance(9_999);
    expect(mockRouter.push).not.toHaveBeenCalled();
    await advance(1);
    expect(shownText("偵測器沒有確認部署，請再試一次。")).toBe(true);
    await advance(2_500);
    expect(shownText("測試穩定性中...")).toBe(true);
    expect(mockRouter.push).not.toHaveBeenCalled();
  });
});

describe("Deployment's alarm switches", () => {
  it("show the stored values, an absent key as on", async () => {
    platform.preferences.values.set("IS_ALARM_ON_DROP", false);
    await open(1);
    expect(screen.getByLabelText("掉落時響鈴").props.value).toBe(false);
    expect(screen.getByLabelText("網路異常時響鈴").props.value).toBe(true);
    expect(screen.getByLabelText("電量過低時響鈴").props.value).toBe(true);
  });

  it("write a turned switch's value at once under its key", async () => {
    await open(1);
    fireEvent(screen.getByLabelText("電量過低時響鈴"), "valueChange", false);
    expect(platform.preferences.writes).toEqual([["IS_ALARM_ON_LOW_BATTERY", false]]);
    expect(screen.getByLabelText("電量過低時響鈴").props.value).toBe(false);
    fireEvent(screen.getByLabelText("網路異常時響鈴"), "valueChange", false);
    fireEvent(screen.getByLabelText("掉落時響鈴"), "valueChange", false);
    expect(platform.preferences.writes).toEqual([
      ["IS_ALARM_ON_LOW_BATTERY", false],
      ["IS_ALARM_ON_INTERNET_DISCONNECT", false],
      ["IS_ALARM_ON_DROP", false],
    ]);
  });
});

describe("Deployment's guide", () => {
  const CARD = 750 * 0.9; // the test renderer's window is 750 wide
  const marked = (card: number) =>
    StyleSheet.flatten(within(screen.getByTestId(`video-card-${card}`)).getByTestId("video-card-badge").props.style).backgroundColor === primary;
  const swipeTo = (card: number) => {
    const pager = screen.getByTestId("card-pager");
    const nativeEvent = { contentOffset: { x: (card - 1) * CARD, y: 0 } };
    fireEvent.scroll(pager, { nativeEvent });
    fireEvent(pager, "momentumScrollEnd", { nativeEvent });
  };

  it("plays the first card's video muted on page 1, no card marked yet", async () => {
    await open(0);
    expect(mockPlayer.source).toBe(step1);
    expect(mockPlayer.muted).toBe(true);
    expect(mockPlayer.plays).toBe(1);
    expect([1, 2, 3, 4].map(marked)).toEqual([false, false, false, false]);
    expect(screen.getByText("請依照下方影片教學，將手機部署於：")).toBeTruthy();
    expect(screen.getByText("請觀賞完以下 21 秒影片")).toBeTruthy();
  });

  it("swiping to card 3 marks card 3 and plays its video; card 1 is marked only when the pager returns to it", async () => {
    await open(0);
    await act(async () => swipeTo(3));
    expect([1, 2, 3, 4].map(marked)).toEqual([false, false, true, false]);
    expect(mockPlayer.replaced).toEqual([step3]);
    expect(mockPlayer.plays).toBe(2);
    await act(async () => swipeTo(1));
    expect([1, 2, 3, 4].map(marked)).toEqual([true, false, true, false]);
    expect(mockPlayer.replaced).toEqual([step3, step1]);
  });

  it("a swipe left between two cards slides to the nearest one and marks it", async () => {
    await open(0);
    const pager = screen.getByTestId("card-pager");
    // 1.6 cards along: card 3 is nearer than card 2
    act(() => fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x: 1.6 * CARD, y: 0 } } }));
    await advance(150); // the scrolling has come to rest
    expect(marked(3)).toBe(false);
    await advance(300);
    expect([1, 2, 3, 4].map(marked)).toEqual([false, false, true, false]);
    expect(mockPlayer.replaced).toEqual([step3]);
  });

  it("a video's end moves the pager to the next card in 300 ms, which plays and is marked", async () => {
    await open(0);
    act(() => mockPlayer.emit("playToEnd"));
    await advance(299);
    expect(marked(2)).toBe(false);
    await advance(1);
    expect(marked(2)).toBe(true);
    expect(mockPlayer.replaced).toEqual([step2]);
  });

  it("the video pauses when page 1 is left, and an end off page 1 moves nothing", async () => {
    await open(0);
    await next();
    expect(mockPlayer.pauses).toBe(1);
    act(() => mockPlayer.emit("playToEnd"));
    await advance(1_000);
    await back();
    expect(mockPlayer.replaced).toEqual([]);
    expect([1, 2, 3, 4].map(marked)).toEqual([false, false, false, false]);
  });

  it("hides the player's controls 3 s after the video starts and shows them on a tap", async () => {
    await open(0);
    act(() => mockPlayer.emit("playingChange", { isPlaying: true }));
    expect(screen.getByLabelText("暫停")).toBeTruthy();
    await advance(3_000);
    expect(screen.queryByLabelText("暫停")).toBeNull();
    fireEvent.press(screen.getByTestId("tutorial-video-surface"));
    expect(screen.getByLabelText("暫停")).toBeTruthy();
  });

  it("draws the video's progress in the primary colour", async () => {
    await open(0);
    const bar = () => screen.getByTestId("tutorial-video-progress");
    expect(bar().props.accessibilityValue).toMatchObject({ now: 0 });
    // 4 s into the 16-s clip
    act(() => mockPlayer.emit("timeUpdate", { currentTime: 4, currentLiveTimestamp: null, currentOffsetFromLive: null, bufferedPosition: 4 }));
    expect(bar().props.accessibilityValue).toMatchObject({ now: 25 });
    fireEvent(bar(), "layout", { nativeEvent: { layout: { width: 300, height: 4, x: 0, y: 0 } } });
    const fill = StyleSheet.flatten(screen.getByTestId("tutorial-video-progress-fill").props.style);
    expect(fill.backgroundColor).toBe(primary);
  });

  it("shows the mounting check on page 3 and the alarm texts on page 2", async () => {
    await open(1);
    expect(screen.getByText("偵測器異狀提示音")).toBeTruthy();
    expect(screen.getByText("異常情況處理")).toBeTruthy();
    expect(screen.getByText("Sismora 會在裝置異常時發出提示音，請確認裝置是否正常運作。")).toBeTruthy();
    await next();
    expect(screen.getByText("安裝好了嗎？")).toBeTruthy();
    expect(screen.getByText("請確認偵測器已黏貼至牆壁")).toBeTruthy();
    expect(screen.getByText("接上充電裝置進入下一步")).toBeTruthy();
  });
});

describe("Deployment's guide to keeping the app running on a phone", () => {
  const SETTINGS_BUTTON = "前往設定";
  const LOCK_NOTE =
    "此手機設有螢幕鎖定（PIN 碼、圖形或密碼）：手機重新開機後（例如停電之後），偵測器要等到第一次解鎖才會開始運作。重新開機後請解鎖一次；若這支手機專門作為偵測器使用，也可以考慮關閉螢幕鎖定。";
  const NO_PAGE_NOTE = "此手機沒有可直接開啟的設定頁面，請依上述說明自行前往設定。";

  function onPhone(state: Partial<PhoneRunningState>): void {
    platform.unattendedRunning.phone = { batteryExempt: true, maker: undefined, secureLockScreen: false, ...state };
  }

  it.each([
    ["xiaomi", "小米／Redmi／POCO（HyperOS、MIUI）：請在「設定 › 應用程式 › 管理應用程式」中找到本 App，開啟「自動啟動」，並將「省電策略」設為「無限制」。"],
    ["huawei", "華為／榮耀：請在「設定 › 電池 › 應用程式啟動管理」中找到本 App，關閉「自動管理」，再開啟「自動啟動」、「關聯啟動」與「在背景執行」。"],
    ["oppo", "OPPO／realme／OnePlus（ColorOS）：請在「設定 › 電池」中找到本 App，開啟「允許背景活動」，並在「應用程式管理」中允許「自動啟動」。"],
    ["vivo", "vivo／iQOO：請在「設定 › 電池 › 背景耗電管理」中將本 App 設為「允許背景高耗電」，並在「i 管家 › 應用程式管理 › 自啟動」中允許本 App。"],
    ["samsung", "三星：請在「設定 › 電池 › 背景使用限制」中確認本 App 不在「休眠中的應用程式」或「深度休眠中的應用程式」內，並將它加入「永不休眠的應用程式」。"],
  ] as const)("on a %s phone says on page 3 how to allow the app, and its button opens the maker's page", async (maker, text) => {
    onPhone({ maker });
    await open(2);
    expect(screen.getByText("安裝好了嗎？")).toBeTruthy();
    expect(screen.getByText("讓偵測器持續運作")).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(shownText(LOCK_NOTE)).toBe(false);
    await act(async () => fireEvent.press(screen.getByRole("button", { name: SETTINGS_BUTTON })));
    expect(platform.unattendedRunning.makerPagesOpened).toBe(1);
    expect(shownText(NO_PAGE_NOTE)).toBe(false);
  });

  it("says how to go there by hand when the phone has none of the maker's pages", async () => {
    onPhone({ maker: "huawei" });
    platform.unattendedRunning.makerPage = false;
    await open(2);
    await act(async () => fireEvent.press(screen.getByRole("button", { name: SETTINGS_BUTTON })));
    expect(screen.getByText(NO_PAGE_NOTE)).toBeTruthy();
  });

  it("on a phone with a secure lock screen says the station waits for the first unlock after a reboot", async () => {
    onPhone({ secureLockScreen: true });
    await open(2);
    expect(screen.getByText(LOCK_NOTE)).toBeTruthy();
    // A phone of no maker with its own battery manager has nothing to allow there.
    expect(screen.queryByRole("button", { name: SETTINGS_BUTTON })).toBeNull();
  });

  it("shows both for a Samsung phone with a lock screen", async () => {
    onPhone({ maker: "samsung", secureLockScreen: true });
    await open(2);
    expect(screen.getByText(LOCK_NOTE)).toBeTruthy();
    expect(screen.getByRole("button", { name: SETTINGS_BUTTON })).toBeTruthy();
  });

  it("shows the lock screen set meanwhile in Settings when the app comes back to the foreground", async () => {
    onPhone({});
    await open(2);
    expect(screen.queryByTestId("keep-running-guide")).toBeNull();
    onPhone({ secureLockScreen: true });
    act(() => platform.lifecycle.states.next("resumed"));
    await act(async () => undefined);
    expect(screen.getByText(LOCK_NOTE)).toBeTruthy();
  });

  it("is not drawn for a phone of another maker without a lock screen, nor in a browser", async () => {
    onPhone({});
    const phoneView = renderScreen(<Deployment initialPage={2} />, platform);
    await act(async () => undefined);
    expect(screen.getByText("接上充電裝置進入下一步")).toBeTruthy();
    expect(screen.queryByTestId("keep-running-guide")).toBeNull();
    phoneView.unmount();

    platform = Object.assign(fakeScreenPlatform(), { unattendedRunning: new BrowserUnattendedRunning() });
    await open(2);
    expect(screen.getByText("接上充電裝置進入下一步")).toBeTruthy();
    expect(screen.queryByTestId("keep-running-guide")).toBeNull();
    expect(screen.queryByText("讓偵測器持續運作")).toBeNull();
    expect(screen.queryByRole("button", { name: SETTINGS_BUTTON })).toBeNull();
  });
});
