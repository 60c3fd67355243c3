import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { DEFAULT_APP_CONFIG } from "../../models/app/app_config";
import { fakeScreenPlatform, type FakeScreenPlatform } from "../../platform/memory/fake_screen_platform";
import { renderScreen } from "../../components/test_screen";
import { AlarmRefusedError } from "../../platform/alarm_player";
import { Sensing } from "./sensing";

const mockRouter = { replace: jest.fn(), push: jest.fn() };
jest.mock("expo-router", () => ({ useRouter: () => mockRouter }));

beforeEach(() => {
  jest.useFakeTimers();
  mockRouter.replace.mockClear();
  mockRouter.push.mockClear();
});
afterEach(() => jest.useRealTimers());

/** Lets the fakes' promises settle. */
async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await settle();
}

/** The sensing screen entered on a platform whose connectivity answers ethernet. */
async function enter(prepare: (platform: FakeScreenPlatform) => void = () => undefined) {
  const platform = fakeScreenPlatform();
  platform.connectivity.answer = async () => ["ethernet"];
  prepare(platform);
  const result = renderScreen(<Sensing />, platform);
  await settle();
  await settle();
  return { ...result, platform, host: platform.serviceHost, alarm: platform.alarm };
}

function publish(platform: FakeScreenPlatform, name: string, payload?: Parameters<FakeScreenPlatform["serviceHost"]["publish"]>[1]) {
  act(() => platform.serviceHost.publish(name, payload));
}

/** A registered station, deployed and reporting. */
const DEPLOYED = DEFAULT_APP_CONFIG.copyWith({ deviceId: "dev-1", isDeployed: true, isDropped: false, sendShakingReport: true });

const report = (n: number) => ({
  deviceId: "dev-1",
  latitude: 25.03,
  longitude: 121.56,
  xAxis: 1,
  yAxis: 2,
  zAxis: 3,
  gal: n + 0.125,
  acceleration: n + 0.125,
  timestamp: `2024-04-03T07:${String(Math.floor(n / 60) % 60).padStart(2, "0")}:${String(n % 60).padStart(2, "0")}.000`,
  timeOffset: 2,
});

describe("Sensing", () => {
  it("enters normal, expanded, with an empty log, asking the platform's connectivity and the three switches", async () => {
    const { platform } = await enter();
    expect(screen.getByText("偵測器偵測中，請停留在此畫面，並將螢幕關閉")).toBeTruthy();
    expect(screen.getByText("正常運行中")).toBeTruthy();
    expect(screen.queryByText("重新部署")).toBeNull();
    expect(screen.getByText("收合")).toBeTruthy();
    expect(screen.getByText("目前沒有任何事件")).toBeTruthy();
    expect(screen.getByText("震動波形圖")).toBeTruthy();
    expect(screen.getByText("加速度 (gal)\n1 g = 981 Gal = 981 cm/s²")).toBeTruthy();
    expect(platform.connectivity.calls).toBe(1);
    for (const name of ["publishBatteryState", "publishConnectivity", "getFilteredAcc", "publishShaking", "publishDropping"]) {
      expect(platform.serviceHost.listeners(name)).toBe(1);
    }
    expect(platform.notifications.shown).toEqual([]);
  });

  it("at level 20 discharging shows low battery and sounds, without a notification", async () => {
    const { platform, alarm } = await enter();
    publish(platform, "publishBatteryState", { level: 20, state: "discharging" });
    await settle();
    expect(screen.getByText("電量過低")).toBeTruthy();
    expect(screen.getByText("請立即充電")).toBeTruthy();
    expect(alarm.playing).toBe(true);
    expect(platform.notifications.shown).toEqual([]);
  });

  it("at level 20 charging is not low and stops a sound another fault started", async () => {
    const { platform, alarm } = await enter();
    publish(platform, "publishConnectivity", { connectivity: ["none"] });
    await settle();
    expect(alarm.playing).toBe(true);
    publish(platform, "publishBatteryState", { level: 20, state: "charging" });
    await settle();
    expect(alarm.playing).toBe(false);
    expect(screen.queryByText("電量過低")).toBeNull();
    expect(screen.getByText("網路異常")).toBeTruthy();
  });

  it("at level 21 discharging is not low and lets a playing sound go on", async () => {
    const { platform, alarm } = await enter();
    publish(platform, "publishBatteryState", { level: 20, state: "discharging" });
    await settle();
    expect(alarm.playing).toBe(true);
    const calls = alarm.calls.length;
    publish(platform, "publishBatteryState", { level: 21, state: "discharging" });
    await settle();
    expect(screen.getByText("正常運行中")).toBeTruthy();
    expect(alarm.playing).toBe(true);
    expect(alarm.calls.slice(calls)).toEqual([]);
  });

  it("for a drop with its switch off sounds nothing but notifies and offers to redeploy", async () => {
    const { platform, alarm } = await enter((p) => p.preferences.values.set("IS_ALARM_ON_DROP", false));
    publish(platform, "publishDropping", { xAxis: "0.0", yAxis: "0.0", zAxis: "2.5", angularVelocity: "2.5", timestamp: "2024-04-03T07:08:09.000" });
    await settle();
    expect(alarm.calls).not.toContain("play");
    expect(platform.notifications.shown.map((n) => [n.id, n.title, n.body])).toEqual([[0, "已鬆脫掉落", "請重新安裝部署，前往查看"]]);
    expect(screen.getByText("已鬆脫掉落")).toBeTruthy();
    expect(screen.getByText("重新部署")).toBeTruthy();
  });

  it("shows a drop over a network loss and a low battery, and redeploys from the first page after stopping the sound", async () => {
    const { platform, alarm } = await enter();
    publish(platform, "publishConnectivity", { connectivity: ["none"] });
    publish(platform, "publishBatteryState", { level: 10, state: "discharging" });
    publish(platform, "publishDropping", {});
    await settle();
    expect(screen.getByText("已鬆脫掉落")).toBeTruthy();
    expect(screen.queryByText("電量過低")).toBeNull();
    expect(alarm.playing).toBe(true);
    fireEvent.press(screen.getByText("重新部署"));
    await settle();
    expect(alarm.playing).toBe(false);
    // After this screen, which back returns to.
    expect(mockRouter.push).toHaveBeenCalledWith("/deployment");
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  it("shows a silent sensor below a drop and above a low battery and a network loss, without sound, until samples flow again", async () => {
    const { platform, alarm } = await enter((p) => p.preferences.values.set("IS_ALARM_ON_LOW_BATTERY", false));
    expect(platform.serviceHost.listeners("publishSensorState")).toBe(1);
    publish(platform, "publishBatteryState", { level: 10, state: "discharging" });
    publish(platform, "publishSensorState", { silent: ["gyroscope"] });
    await settle();
    expect(screen.getByText("感測器沒有資料")).toBeTruthy();
    expect(screen.queryByText("電量過低")).toBeNull();
    expect(alarm.calls).not.toContain("play");
    expect(platform.notifications.shown).toEqual([]);

    // A payload that does not name the silent sensors changes nothing.
    publish(platform, "publishSensorState", { silent: "none" });
    publish(platform, "publishSensorState");
    await settle();
    expect(screen.getByText("感測器沒有資料")).toBeTruthy();

    publish(platform, "publishSensorState", { silent: [] });
    await settle();
    expect(screen.queryByText("感測器沒有資料")).toBeNull();
    expect(screen.getByText("電量過低")).toBeTruthy();

    publish(platform, "publishSensorState", { silent: ["accelerometer", "gyroscope"] });
    publish(platform, "publishDropping", {});
    await settle();
    expect(screen.getByText("已鬆脫掉落")).toBeTruthy();
    expect(screen.queryByText("感測器沒有資料")).toBeNull();
  });

  it("counts wifi with none as disconnected: sound and network notification", async () => {
    const { platform, alarm } = await enter();
    publish(platform, "publishConnectivity", { connectivity: ["wifi", "none"] });
    await settle();
    expect(screen.getByText("網路異常")).toBeTruthy();
    expect(screen.getByText("請確認網路連線")).toBeTruthy();
    expect(alarm.playing).toBe(true);
    expect(platform.notifications.shown.map((n) => n.title)).toEqual(["網路異常"]);
  });

  it("ignores connectivity payloads without usable names and messages without payload", async () => {
    const { platform, alarm } = await enter();
    publish(platform, "publishConnectivity", { connectivity: [] });
    publish(platform, "publishConnectivity", { connectivity: ["satellite"] });
    publish(platform, "publishConnectivity", {});
    publish(platform, "publishConnectivity");
    publish(platform, "publishBatteryState");
    publish(platform, "publishBatteryState", { level: 5, state: "overheated" });
    publish(platform, "publishDropping");
    await settle();
    expect(screen.getByText("正常運行中")).toBeTruthy();
    expect(alarm.calls).not.toContain("play");
  });

  it("keeps the newest 100 reports, newest on top", async () => {
    const { platform } = await enter();
    for (let n = 1; n <= 101; n++) publish(platform, "publishShaking", report(n));
    const lines = within(screen.getByTestId("event-log")).getAllByText(/ 發布 .* gal 震動（V3 偵測器）$/);
    expect(lines).toHaveLength(100);
    expect(lines[0]).toHaveTextContent("2024-04-03 07:01:41 發布 101.13 gal 震動（V3 偵測器）");
    expect(lines[99]).toHaveTextContent("2024-04-03 07:00:02 發布 2.13 gal 震動（V3 偵測器）");
    expect(screen.queryByText("2024-04-03 07:00:01 發布 1.13 gal 震動（V3 偵測器）")).toBeNull();
  });

  it("lists the host's kept reports sent again after a reconnection once, and a new report after them", async () => {
    const { platform } = await enter();
    for (let n = 1; n <= 3; n++) publish(platform, "publishShaking", report(n));
    act(() => platform.serviceHost.linked.next(false));
    act(() => platform.serviceHost.linked.next(true));
    for (let n = 1; n <= 4; n++) publish(platform, "publishShaking", report(n));
    const lines = within(screen.getByTestId("event-log")).getAllByText(/ 發布 .* gal 震動（V3 偵測器）$/);
    expect(lines.map((line) => line.props.children)).toEqual([
      "2024-04-03 07:00:04 發布 4.13 gal 震動（V3 偵測器）",
      "2024-04-03 07:00:03 發布 3.13 gal 震動（V3 偵測器）",
      "2024-04-03 07:00:02 發布 2.13 gal 震動（V3 偵測器）",
      "2024-04-03 07:00:01 發布 1.13 gal 震動（V3 偵測器）",
    ]);
  });

  it("after the 501st sample drops the first point and spans samples 1 … 501", async () => {
    const { platform } = await enter();
    // plot box: 556 − 56 − 12 = 488 wide, 216 − 8 − 8 = 200 high
    fireEvent(screen.getByTestId("waveform"), "layout", { nativeEvent: { layout: { x: 0, y: 0, width: 556, height: 216 } } });
    for (let n = 1; n <= 501; n++) {
      // magnitude 3-4-0 → 5 for the odd samples, 0 for the even ones
      publish(platform, "getFilteredAcc", n % 2 === 1 ? { x: 3, y: 4, z: 0, timestamp: 1_700_000_000_000 + n } : { x: 0, y: 0, z: 0, timestamp: 1_700_000_000_000 + n });
    }
    // the samples are drawn together at the next animation frame
    expect(screen.getByTestId("waveform-line").props.d).toBe("");
    await advance(16);
    const d: string = screen.getByTestId("waveform-line").props.d;
    const commands = d.match(/[ML][^ML]+/g)!;
    expect(commands).toHaveLength(500);
    // values 0 … 5 get the axis 0 … 6 (ticks of 2); sample 2 (value 0, at the
    // bottom) is the first point: x = 56 + 1/500 × 488
    expect(commands[0]).toBe("M57,208");
    // sample 501 (value 5) at the right end, 5/6 of the way up: 208 − 166.7
    expect(commands[499]).toBe("L544,41.3");
  });

  it("collapses and expands the settings tile", async () => {
    await enter();
    expect(screen.getByText("掉落時")).toBeTruthy();
    fireEvent.press(screen.getByText("偵測器異狀提示音"));
    expect(screen.getByText("展開")).toBeTruthy();
    expect(screen.queryByText("收合")).toBeNull();
    expect(screen.queryByText("掉落時")).toBeNull();
    fireEvent.press(screen.getByText("偵測器異狀提示音"));
    expect(screen.getByText("收合")).toBeTruthy();
  });

  it("writes a switch turned while the station host is out of reach once the link is back", async () => {
    const { platform } = await enter();
    act(() => platform.serviceHost.linked.next(false));
    platform.preferences.failWrites = true;
    fireEvent(screen.getByLabelText("網路異常時"), "valueChange", false);
    await settle();
    expect(screen.getByLabelText("網路異常時").props.value).toBe(false);
    expect(platform.preferences.values.get("IS_ALARM_ON_INTERNET_DISCONNECT")).toBeUndefined();
    platform.preferences.failWrites = false;
    act(() => platform.serviceHost.linked.next(true));
    await settle();
    expect(platform.preferences.writes).toEqual([["IS_ALARM_ON_INTERNET_DISCONNECT", false]]);
    // Once taken, it is not written again at the next return of the link.
    act(() => platform.serviceHost.linked.next(false));
    act(() => platform.serviceHost.linked.next(true));
    await settle();
    expect(platform.preferences.writes).toHaveLength(1);
  });

  it("shows the stored switches and writes a turned switch without stopping a playing sound", async () => {
    const { platform, alarm } = await enter((p) => p.preferences.values.set("IS_ALARM_ON_LOW_BATTERY", false));
    expect(screen.getByLabelText("電量過低時").props.value).toBe(false);
    expect(screen.getByLabelText("掉落時").props.value).toBe(true);
    publish(platform, "publishConnectivity", { connectivity: ["none"] });
    await settle();
    fireEvent(screen.getByLabelText("網路異常時"), "valueChange", false);
    await settle();
    expect(platform.preferences.writes).toEqual([["IS_ALARM_ON_INTERNET_DISCONNECT", false]]);
    expect(alarm.playing).toBe(true);
    publish(platform, "publishBatteryState", { level: 3, state: "discharging" });
    await settle();
    // the low-battery alarm is off: the fault stops the sound instead
    expect(alarm.playing).toBe(false);
  });

  it("stops the sound 10 s after the later of two faults 5 s apart", async () => {
    const { platform, alarm } = await enter();
    publish(platform, "publishConnectivity", { connectivity: ["none"] });
    await settle();
    await advance(5_000);
    publish(platform, "publishBatteryState", { level: 15, state: "discharging" });
    await settle();
    await advance(5_000);
    // the first fault's 10 s are over; the second's are not
    expect(alarm.playing).toBe(true);
    await advance(4_999);
    expect(alarm.playing).toBe(true);
    await advance(1);
    expect(alarm.playing).toBe(false);
  });

  it("stops the sound when left, and a scheduled stop still runs after leaving", async () => {
    const { platform, alarm, unmount } = await enter();
    publish(platform, "publishDropping", {});
    await settle();
    unmount();
    await settle();
    expect(alarm.playing).toBe(false);
    expect(platform.serviceHost.listeners("getFilteredAcc")).toBe(0);
    const calls = alarm.calls.length;
    await advance(10_000);
    expect(alarm.calls.slice(calls)).toEqual(["stop"]);
  });

  it("ignores a connectivity answer that comes after leaving", async () => {
    let answer: (kinds: ["none"]) => void = () => undefined;
    const { platform, alarm, unmount } = await enter((p) => {
      p.connectivity.answer = () => new Promise((resolve) => (answer = resolve));
    });
    unmount();
    const calls = alarm.calls.length;
    answer(["none"]);
    await settle();
    expect(alarm.calls.slice(calls)).toEqual([]);
    expect(platform.notifications.shown).toEqual([]);
  });

  it("shows a drop known from the station's configuration without sound or notification", async () => {
    const { platform, alarm } = await enter();
    publish(platform, "synchronize", DEFAULT_APP_CONFIG.copyWith({ isDropped: true, isDeployed: false }).toJson());
    await settle();
    expect(screen.getByText("已鬆脫掉落")).toBeTruthy();
    expect(screen.getByText("重新部署")).toBeTruthy();
    expect(alarm.calls).not.toContain("play");
    expect(platform.notifications.shown).toEqual([]);
    publish(platform, "synchronize", DEPLOYED.toJson());
    expect(screen.getByText("正常運行中")).toBeTruthy();
  });

  it.each([
    ["a station without a device id", { deviceId: "" }, "尚未註冊", "尚無法發布震動報告，請先完成註冊", "前往註冊", "/onboarding"],
    ["a registered station not deployed", { isDeployed: false }, "尚未部署", "尚無法發布震動報告，請先完成部署", "前往部署", "/deployment"],
    ["a deployed station with its reports off", { sendShakingReport: false }, "震動報告已關閉", "不會發布震動報告，請重新部署", "重新部署", "/deployment"],
  ])("shows %s instead of 正常運行中, with a button to the screen that mends it", async (_case, change, title, description, button, path) => {
    const { platform } = await enter();
    publish(platform, "synchronize", DEPLOYED.copyWith(change).toJson());
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(description)).toBeTruthy();
    expect(screen.queryByText("正常運行中")).toBeNull();
    fireEvent.press(screen.getByText(button));
    expect(mockRouter.push).toHaveBeenCalledWith(path);
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  it("keeps a deployed station's statuses, and shows a drop over a station that cannot report", async () => {
    const { platform } = await enter();
    publish(platform, "synchronize", DEPLOYED.toJson());
    publish(platform, "publishBatteryState", { level: 12, state: "discharging" });
    expect(screen.getByText("電量過低")).toBeTruthy();
    publish(platform, "synchronize", DEPLOYED.copyWith({ isDeployed: false }).toJson());
    expect(screen.getByText("尚未部署")).toBeTruthy();
    publish(platform, "publishDropping", {});
    await settle();
    expect(screen.getByText("已鬆脫掉落")).toBeTruthy();
    expect(screen.queryByText("尚未部署")).toBeNull();
  });

  it("offers to enable the sound when a play is refused, and plays on a press", async () => {
    const { platform, alarm } = await enter((p) => (p.alarm.playError = new AlarmRefusedError()));
    expect(screen.queryByText("啟用提示音")).toBeNull();
    publish(platform, "publishConnectivity", { connectivity: ["none"] });
    await settle();
    expect(screen.getByText("啟用提示音")).toBeTruthy();
    alarm.playError = undefined;
    fireEvent.press(screen.getByText("啟用提示音"));
    await settle();
    expect(alarm.playing).toBe(true);
    expect(screen.queryByText("啟用提示音")).toBeNull();
    await advance(10_000);
    expect(alarm.playing).toBe(false);
  });

  it("warns and sounds when the link stays lost for 30 s, and stops the sound when it returns", async () => {
    const { platform, alarm } = await enter();
    act(() => platform.serviceHost.linked.next(false));
    await advance(29_999);
    expect(platform.notifications.shown).toEqual([]);
    expect(alarm.calls).not.toContain("play");
    await advance(1);
    expect(platform.notifications.shown.map((n) => [n.id, n.channel.id, n.title, n.body])).toEqual([
      [0, "warning_channel", "偵測站沒有回應", "已超過 30 秒無法連線至偵測站，請確認偵測站是否仍在運行，前往查看"],
    ]);
    expect(alarm.playing).toBe(true);
    expect(platform.notifications.dismissed).toEqual([]);
    await advance(3_000);
    act(() => platform.serviceHost.linked.next(true));
    await settle();
    expect(alarm.playing).toBe(false);
    expect(platform.notifications.dismissed).toEqual([0]);
  });

  it.each([
    ["a link back within 30 s warns of nothing", true, false],
    ["a lost link with 網路異常時 off warns without sound", false, true],
  ])("%s", async (_case, alarmOn, warned) => {
    const { platform, alarm } = await enter((p) => p.preferences.values.set("IS_ALARM_ON_INTERNET_DISCONNECT", alarmOn));
    act(() => platform.serviceHost.linked.next(false));
    await advance(20_000);
    if (!warned) act(() => platform.serviceHost.linked.next(true));
    await advance(20_000);
    expect(platform.notifications.shown.length).toBe(warned ? 1 : 0);
    expect(alarm.calls).not.toContain("play");
    // A warning never raised is never removed.
    expect(platform.notifications.dismissed).toEqual([]);
  });

  it("gives no warning for a link lost before the screen was left", async () => {
    const { platform, alarm, unmount } = await enter();
    act(() => platform.serviceHost.linked.next(false));
    unmount();
    await advance(40_000);
    expect(platform.notifications.shown).toEqual([]);
    expect(alarm.calls).not.toContain("play");
  });

  it("shows a lost link instead of the last status and clears it on reconnection", async () => {
    const { platform } = await enter();
    publish(platform, "publishBatteryState", { level: 12, state: "unknown" });
    act(() => platform.serviceHost.linked.next(false));
    expect(screen.getByText("與偵測站的連線中斷")).toBeTruthy();
    expect(screen.queryByText("電量過低")).toBeNull();
    act(() => platform.serviceHost.linked.next(true));
    expect(screen.queryByText("與偵測站的連線中斷")).toBeNull();
    expect(screen.getByText("電量過低")).toBeTruthy();
  });

  describe("a station whose service or reports fail", () => {
    const reading = (n: number) => ({ x: 0, y: 0, z: 1, timestamp: 1_700_000_000_000 + n });
    const STALLED = "偵測服務沒有回應";

    it("shows a service whose readings stopped while the link holds, and goes back once they flow", async () => {
      const { platform } = await enter();
      publish(platform, "getFilteredAcc", reading(1));
      await advance(4_000);
      publish(platform, "getFilteredAcc", reading(2));
      await advance(5_000);
      expect(screen.getByText("正常運行中")).toBeTruthy();
      await advance(1_000);
      expect(screen.getByText(STALLED)).toBeTruthy();
      expect(screen.getByText("已數秒沒有收到偵測資料，偵測站可能停止運作或正在重新啟動")).toBeTruthy();
      expect(screen.getByText("偵測服務沒有回應，畫面暫停更新")).toBeTruthy();
      expect(screen.queryByText("偵測器偵測中，請停留在此畫面，並將螢幕關閉")).toBeNull();
      publish(platform, "getFilteredAcc", reading(3));
      expect(screen.getByText("正常運行中")).toBeTruthy();
      expect(screen.getByText("偵測器偵測中，請停留在此畫面，並將螢幕關閉")).toBeTruthy();
    });

    it("waits three accelerometer periods when they are longer than 5 s together", async () => {
      const { platform } = await enter();
      publish(platform, "synchronize", DEPLOYED.copyWith({ accelerometerSamplingPeriod: 4_000_000 }).toJson());
      publish(platform, "getFilteredAcc", reading(1));
      await advance(11_000);
      expect(screen.getByText("正常運行中")).toBeTruthy();
      await advance(2_000);
      expect(screen.getByText(STALLED)).toBeTruthy();
    });

    it("shows a lost link, not a stalled service, while the link is down, with a title that says so", async () => {
      const { platform } = await enter();
      act(() => platform.serviceHost.linked.next(false));
      await advance(8_000);
      expect(screen.getByText("與偵測站的連線中斷")).toBeTruthy();
      expect(screen.getByText("無法連線至偵測站，畫面暫停更新")).toBeTruthy();
      expect(screen.queryByText(STALLED)).toBeNull();
      // Back: the service has its full time again before it counts as stalled.
      act(() => platform.serviceHost.linked.next(true));
      await advance(4_000);
      expect(screen.getByText("正常運行中")).toBeTruthy();
    });

    it.each([
      ["the logic server", "logicServer", "無法連線至邏輯伺服器，震動報告沒有送達"],
      ["network time", "networkTime", "無法取得網路時間，震動報告沒有發布"],
    ])("shows reports that do not get through for want of %s, until one does", async (_case, cause, description) => {
      const { platform } = await enter();
      publish(platform, "publishDeliveryState", { shakingReports: cause, droppingEvent: null });
      expect(screen.getByText("震動報告未能送出")).toBeTruthy();
      expect(screen.getByText(description)).toBeTruthy();
      expect(screen.queryByText("正常運行中")).toBeNull();
      publish(platform, "publishDeliveryState", { shakingReports: null, droppingEvent: null });
      expect(screen.getByText("正常運行中")).toBeTruthy();
    });

    it("shows a fall whose report did not get through, with the way to redeploy", async () => {
      const { platform } = await enter();
      publish(platform, "publishDropping", { xAxis: "1.0", yAxis: "0.0", zAxis: "0.0", angularVelocity: "2.0", timestamp: "2024-04-03T07:00:00.000" });
      expect(screen.getByText("請重新安裝部署")).toBeTruthy();
      publish(platform, "publishDeliveryState", { shakingReports: null, droppingEvent: "databaseServer" });
      expect(screen.getByText("已鬆脫掉落")).toBeTruthy();
      expect(screen.getByText("掉落通報未能送達資料庫伺服器，請重新安裝部署")).toBeTruthy();
      expect(screen.getByText("偵測器目前不會發布震動報告")).toBeTruthy();
      fireEvent.press(screen.getByText("重新部署"));
      expect(mockRouter.push).toHaveBeenCalledTimes(1);
    });

    it("shows a fall that could not be reported for want of network time", async () => {
      const { platform } = await enter();
      publish(platform, "publishDropping", { xAxis: "1.0", yAxis: "0.0", zAxis: "0.0", angularVelocity: "2.0", timestamp: "2024-04-03T07:00:00.000" });
      publish(platform, "publishDeliveryState", { shakingReports: null, droppingEvent: "networkTime" });
      expect(screen.getByText("無法取得網路時間，掉落通報沒有送出，請重新安裝部署")).toBeTruthy();
      expect(screen.getByText("重新部署")).toBeTruthy();
    });

    it("marks a report that was not sent, lists one that could not be timed, and lists neither twice", async () => {
      const { platform } = await enter();
      publish(platform, "publishShaking", report(1));
      publish(platform, "publishShaking", { ...report(2), timeOffset: 1 });
      const unsent = { record: "shakingReport", cause: "logicServer", timestamp: report(1).timestamp, gal: report(1).gal, timeOffset: 2 };
      const untimed = { record: "shakingReport", cause: "networkTime", timestamp: "2024-04-03T07:00:05.300", gal: 9.5, timeOffset: 1 };
      for (let i = 0; i < 2; i++) {
        publish(platform, "publishUndeliveredReport", unsent);
        publish(platform, "publishUndeliveredReport", untimed);
        publish(platform, "publishShaking", report(1));
      }
      const lines = within(screen.getByTestId("event-log")).getAllByText(/ gal 震動/);
      expect(lines.map((line) => line.props.children)).toEqual([
        "2024-04-03 07:00:05 未發布 9.50 gal 震動（V2 偵測器）：無法取得網路時間",
        "2024-04-03 07:00:02 發布 2.13 gal 震動（V2 偵測器）",
        "2024-04-03 07:00:01 未送出 1.13 gal 震動（V3 偵測器）：無法連線至邏輯伺服器",
      ]);
    });

    it("lists in time order what comes in two streams, as the host's kept reports and failures do after a reload", async () => {
      const { platform } = await enter();
      publish(platform, "publishShaking", report(1));
      publish(platform, "publishShaking", report(3));
      publish(platform, "publishUndeliveredReport", { record: "shakingReport", cause: "networkTime", timestamp: "2024-04-03T07:00:02.000", gal: 4, timeOffset: 1 });
      const lines = within(screen.getByTestId("event-log")).getAllByText(/ gal 震動/);
      expect(lines.map((line) => line.props.children)).toEqual([
        "2024-04-03 07:00:03 發布 3.13 gal 震動（V3 偵測器）",
        "2024-04-03 07:00:02 未發布 4.00 gal 震動（V2 偵測器）：無法取得網路時間",
        "2024-04-03 07:00:01 發布 1.13 gal 震動（V3 偵測器）",
      ]);
    });

    it("says nothing of the browser when the sound fails for another reason than a refusal", async () => {
      const { platform } = await enter((p) => (p.alarm.playError = new Error("NotSupportedError: the sound could not be loaded")));
      publish(platform, "publishConnectivity", { connectivity: ["none"] });
      await settle();
      expect(screen.queryByText("瀏覽器未允許播放提示音")).toBeNull();
      expect(screen.queryByText("啟用提示音")).toBeNull();
    });
  });

  it("takes the network warning away when the network returns, but not a fall's warning raised after it", async () => {
    const { platform } = await enter();
    publish(platform, "publishConnectivity", { connectivity: ["none"] });
    await settle();
    expect(platform.notifications.shown.map((n) => n.title)).toEqual(["網路異常"]);
    publish(platform, "publishConnectivity", { connectivity: ["wifi"] });
    await settle();
    expect(platform.notifications.dismissed).toEqual([0]);
    publish(platform, "publishConnectivity", { connectivity: ["none"] });
    publish(platform, "publishDropping", { xAxis: "1.0", yAxis: "0.0", zAxis: "0.0", angularVelocity: "2.0", timestamp: "2024-04-03T07:00:00.000" });
    publish(platform, "publishConnectivity", { connectivity: ["wifi"] });
    await settle();
    expect(platform.notifications.shown.map((n) => n.title)).toEqual(["網路異常", "網路異常", "已鬆脫掉落"]);
    expect(platform.notifications.dismissed).toEqual([0]);
  });

  it("follows a switch turned in another screen open at the same time", async () => {
    const { platform, alarm } = await enter();
    expect(screen.getByLabelText("掉落時").props.value).toBe(true);
    act(() => platform.preferences.otherScreens.next({ key: "IS_ALARM_ON_DROP", value: false }));
    expect(screen.getByLabelText("掉落時").props.value).toBe(false);
    publish(platform, "publishDropping", { xAxis: "1.0", yAxis: "0.0", zAxis: "0.0", angularVelocity: "2.0", timestamp: "2024-04-03T07:00:00.000" });
    await settle();
    expect(alarm.calls).not.toContain("play");
    // The other screen wrote it: this one writes nothing.
    expect(platform.preferences.writes).toEqual([]);
  });

  it.each([
    [["gyroscope"], "偵測器偵測中，請停留在此畫面，並將螢幕關閉"],
    [["accelerometer"], "偵測器目前不會發布震動報告"],
    [["accelerometer", "gyroscope"], "偵測器目前不會發布震動報告"],
  ])("with %j silent, the title says %s, and the station's own again once samples flow", async (silent, title) => {
    const { platform } = await enter();
    publish(platform, "synchronize", DEPLOYED.toJson());
    publish(platform, "publishSensorState", { silent });
    expect(screen.getByText("感測器沒有資料")).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
    publish(platform, "publishSensorState", { silent: [] });
    expect(screen.getByText("偵測器偵測中，請停留在此畫面，並將螢幕關閉")).toBeTruthy();
  });

  it("says a station that cannot report does not report, in its title", async () => {
    const { platform } = await enter();
    publish(platform, "synchronize", DEPLOYED.copyWith({ deviceId: "", isDeployed: false, sendShakingReport: false }).toJson());
    expect(screen.getByText("尚未註冊")).toBeTruthy();
    expect(screen.getByText("偵測器目前不會發布震動報告")).toBeTruthy();
    expect(screen.queryByText("偵測器偵測中，請停留在此畫面，並將螢幕關閉")).toBeNull();
  });
});
