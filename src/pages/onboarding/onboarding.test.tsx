import { act, fireEvent, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import { GeneralIdResponse } from "../../models/api/general_id_response";
import { RequestFailure } from "../../models/api/request_failure";
import type { VolunteerBody } from "../../models/api/volunteer_body";
import { DEFAULT_APP_CONFIG } from "../../models/app/app_config";
import type { FetchFunction } from "../../platform/http";
import { PositionUnavailable, type Position } from "../../platform/location";
import { fakeScreenPlatform, type FakeScreenPlatform } from "../../platform/memory/fake_screen_platform";
import { renderScreen } from "../../components/test_screen";
import { BrowserUnattendedRunning } from "../../platform/web/browser_unattended_running";
import { forwardingFetch } from "../../platform/web/forwarding_fetch";
import { DatabaseServerClient } from "../../services/database_server_client";
import { HttpClient } from "../../services/http_client";
import type { JsonMap } from "../../utils/json_codec";
import { Onboarding } from "./onboarding";

const mockRouter = { replace: jest.fn(), push: jest.fn(), setParams: jest.fn() };
jest.mock("expo-router", () => ({ useRouter: () => mockRouter }));

const CONNECTION_TEXT = "無法連接至伺服器。\n請檢查您的網路連線後再試一次。";
const TAIPEI: Position = { latitude: 25.033, longitude: 121.5654 };
/** The station's configuration as its service publishes it: registered before as "示範站". */
const STATION = DEFAULT_APP_CONFIG.copyWith({ deviceId: "old-id", nickname: "示範站", latitude: 24.1, longitude: 120.6, isDeployed: true, accThresholdV3: 1.5 });

interface Posted {
  url: string;
  json: JsonMap;
}

/** A database server behind the real client: records each request and answers as the test says. */
function database(answer: () => Promise<Response> | Response) {
  const posted: Posted[] = [];
  const fetch: FetchFunction = async (url, init) => {
    posted.push({ url, json: JSON.parse(new TextDecoder().decode(init.body)) as JsonMap });
    return answer();
  };
  return { client: new DatabaseServerClient(new HttpClient(fetch), "http://db.test"), posted };
}

const json = (status: number, body: unknown) => new Response(typeof body === "string" ? body : JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

/** A client whose registration ends as the test says, without HTTP. */
class ScriptedDatabase extends DatabaseServerClient {
  readonly bodies: VolunteerBody[] = [];
  constructor(private readonly outcome: () => Promise<GeneralIdResponse>) {
    super(new HttpClient(async () => new Response("{}")));
  }
  override createVolunteer(body: VolunteerBody): Promise<GeneralIdResponse> {
    this.bodies.push(body);
    return this.outcome();
  }
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

async function flush() {
  await act(async () => {
    for (let i = 0; i < 50; i++) await Promise.resolve();
  });
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flush();
}

/** Lets a closing dialog finish its animation; until then it hides what lies beside it from the screen reader. */
async function settleDialogs() {
  await advance(0);
  await advance(1000);
}

async function next() {
  fireEvent.press(screen.getByLabelText("下一頁"));
  await advance(400);
}

async function toPage(page: number) {
  for (let i = 1; i < page; i++) await next();
}

function show(client: DatabaseServerClient, platform: FakeScreenPlatform = fakeScreenPlatform()) {
  return renderScreen(<Onboarding databaseServerClient={client} />, platform);
}

/** Shows the screen with the station's configuration held, on page 4, with `nickname` typed. */
async function readyToSubmit(client: DatabaseServerClient, nickname: string, platform = fakeScreenPlatform()) {
  const view = show(client, platform);
  act(() => platform.serviceHost.publish("synchronize", STATION.toJson()));
  await toPage(4);
  fireEvent.changeText(screen.getByLabelText("請輸入暱稱/代號"), nickname);
  return view;
}

/** The colour of a permission tile's check mark: white when granted, transparent otherwise. */
function checkColour(permission: "location" | "notification" | "battery"): unknown {
  const check = screen.getByTestId(`permission-check-${permission}`);
  return check.props.color ?? (StyleSheet.flatten(check.props.style) as { color?: unknown } | undefined)?.color;
}

const submitButton = () => screen.getByRole("button", { name: "送出" });

beforeEach(() => {
  jest.useFakeTimers();
  for (const call of Object.values(mockRouter)) call.mockClear();
});
afterEach(() => jest.useRealTimers());

describe("Onboarding pages", () => {
  it("walks the four pages with their texts, a back arrow from page 2 and no forward arrow on page 4", async () => {
    show(database(() => json(200, {})).client);
    expect(screen.getByText("歡迎加入 Sismora 偵測器志工行列！")).toBeTruthy();
    expect(screen.getByText("讓你的手機成為\n守護台灣的第一道防線")).toBeTruthy();
    expect(screen.getByText("這是一款偵測地震的志工版本 App\n協助我們完善地震偵測網")).toBeTruthy();
    expect(screen.queryByLabelText("上一頁")).toBeNull();

    await next();
    expect(screen.getByText("我們是誰？")).toBeTruthy();
    expect(screen.getByText("地震速報技術專家\n")).toBeTruthy();
    expect(screen.getByText("Sismora 是一間專注於地震速報技術研發的公司。我們將地震偵測器部署於台灣各地，第一時間偵測地震波，預警民眾。\n")).toBeTruthy();
    expect(screen.getByLabelText("上一頁")).toBeTruthy();

    await next();
    expect(screen.getByText("你的手機，也能成為地震偵測器！")).toBeTruthy();
    expect(screen.getByText("步驟引導\n這個 App 讓志工們使用自己的 Android 手機註冊成為地震偵測器，一起參與防災科技行動。你需要同意以下權限：")).toBeTruthy();
    expect(screen.getByText("位置資訊權限")).toBeTruthy();
    expect(screen.getByText("幫助我們標記你偵測器的位置，建立更準確的地震分布地圖。")).toBeTruthy();
    expect(screen.getByText("通知權限")).toBeTruthy();
    expect(screen.getByText("啟用安卓前景模式需要通知權限。")).toBeTruthy();
    expect(screen.getByRole("button", { name: "已了解，請求權限" })).toBeEnabled();

    await next();
    expect(screen.getByText("建立你的偵測器身分")).toBeTruthy();
    expect(screen.getByText("暱稱/代號")).toBeTruthy();
    expect(screen.getByText("範例：小明、台北觀測站、地牛守護者")).toBeTruthy();
    // No invitation to a LINE account the station has none of.
    expect(screen.queryByText(/LINE/)).toBeNull();
    expect(screen.queryByLabelText("下一頁")).toBeNull();

    fireEvent.press(screen.getByLabelText("上一頁"));
    await advance(400);
    expect(screen.getByText("你的手機，也能成為地震偵測器！")).toBeTruthy();
  });

  it("ignores the controls during the 350 ms page change", async () => {
    show(database(() => json(200, {})).client);
    fireEvent.press(screen.getByLabelText("下一頁"));
    await advance(100);
    fireEvent.press(screen.getByLabelText("下一頁"));
    await advance(400);
    expect(screen.getByText("我們是誰？")).toBeTruthy();
  });
});

describe("送出", () => {
  it("is enabled only while the nickname is not empty, spaces included", async () => {
    show(database(() => json(200, {})).client);
    await toPage(4);
    expect(submitButton()).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText("請輸入暱稱/代號"), "a");
    expect(submitButton()).toBeEnabled();
    fireEvent.changeText(screen.getByLabelText("請輸入暱稱/代號"), "");
    expect(submitButton()).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText("請輸入暱稱/代號"), " ");
    expect(submitButton()).toBeEnabled();
  });

  it("shows the station's nickname until the volunteer types, then keeps what was typed whatever the station says", async () => {
    const platform = fakeScreenPlatform();
    show(database(() => json(200, {})).client, platform);
    await toPage(4);
    const field = () => screen.getByLabelText("請輸入暱稱/代號");
    act(() => platform.serviceHost.publish("synchronize", STATION.copyWith({ nickname: "阿華" }).toJson()));
    expect(field().props.value).toBe("阿華");
    expect(submitButton()).toBeEnabled();
    fireEvent.changeText(field(), "阿華二號");
    // A restarted service tells the configuration it stored before: empty nickname, or the old one.
    for (const nickname of ["", "阿華"]) {
      act(() => platform.serviceHost.publish("synchronize", STATION.copyWith({ nickname }).toJson()));
      expect(field().props.value).toBe("阿華二號");
      expect(submitButton()).toBeEnabled();
    }
  });

  it("registers with Enter in the field, and not while the field is empty", async () => {
    const platform = fakeScreenPlatform();
    const db = new ScriptedDatabase(async () => GeneralIdResponse.fromJson({ error: false, reason: "", id: "dev-5" }));
    show(db, platform);
    act(() => platform.serviceHost.publish("synchronize", STATION.copyWith({ nickname: "" }).toJson()));
    await toPage(4);
    fireEvent(screen.getByLabelText("請輸入暱稱/代號"), "submitEditing");
    await flush();
    expect(db.bodies).toEqual([]);
    fireEvent.changeText(screen.getByLabelText("請輸入暱稱/代號"), "小明");
    fireEvent(screen.getByLabelText("請輸入暱稱/代號"), "submitEditing");
    await flush();
    expect(db.bodies.map((body) => body.name)).toEqual(["小明"]);
    expect(mockRouter.push).toHaveBeenCalledWith("/deployment");
  });

  it("shows a lost link at once and waits for it before it can be pressed", async () => {
    const platform = fakeScreenPlatform();
    const server = database(() => json(200, {}));
    await readyToSubmit(server.client, "小明", platform);
    expect(submitButton()).toBeEnabled();
    expect(screen.queryByText("與偵測器的連線中斷，恢復連線後即可送出")).toBeNull();
    act(() => platform.serviceHost.linked.next(false));
    expect(screen.getByText("與偵測器的連線中斷，恢復連線後即可送出")).toBeTruthy();
    expect(submitButton()).toBeDisabled();
    fireEvent.press(submitButton());
    await advance(15_000);
    expect(screen.queryByText("正在送出...")).toBeNull();
    expect(platform.serviceHost.commands("configure")).toEqual([]);
    expect(server.posted).toEqual([]);
    act(() => platform.serviceHost.linked.next(true));
    expect(screen.queryByText("與偵測器的連線中斷，恢復連線後即可送出")).toBeNull();
    expect(submitButton()).toBeEnabled();
  });

  it("starts page 4's field with the nickname of the station's configuration", async () => {
    const platform = fakeScreenPlatform();
    show(database(() => json(200, {})).client, platform);
    act(() => platform.serviceHost.publish("synchronize", STATION.toJson()));
    act(() => platform.serviceHost.publish("synchronize"));
    await toPage(4);
    expect(screen.getByLabelText("請輸入暱稱/代號").props.value).toBe("示範站");
    expect(submitButton()).toBeEnabled();
  });
});

describe("已了解，請求權限", () => {
  async function pressRequest() {
    fireEvent.press(screen.getByRole("button", { name: "已了解，請求權限" }));
    await flush();
  }

  it("with both granted requests nothing and shows no dialog, yet sets up local notifications", async () => {
    const platform = fakeScreenPlatform();
    platform.permissions.statuses.set("location", "granted");
    platform.permissions.statuses.set("notification", "granted");
    show(database(() => json(200, {})).client, platform);
    await toPage(3);
    await pressRequest();
    expect(platform.permissions.requests).toEqual([]);
    expect(platform.notifications.initialised).toBe(1);
    expect(screen.queryByText("權限請求")).toBeNull();
  });

  it("asks location, then notification, one at a time, and the tiles then show both granted", async () => {
    const platform = fakeScreenPlatform();
    const answers: ((status: "granted") => void)[] = [];
    const request = platform.permissions.request.bind(platform.permissions);
    platform.permissions.request = (permission) =>
      new Promise((resolve) => answers.push(() => request(permission).then(resolve)));
    show(database(() => json(200, {})).client, platform);
    await toPage(3);
    await pressRequest();
    expect(answers).toHaveLength(1);
    await pressRequest(); // a second press while asking does nothing
    expect(answers).toHaveLength(1);
    await act(async () => answers[0]!("granted"));
    await flush();
    expect(answers).toHaveLength(2);
    await act(async () => answers[1]!("granted"));
    await flush();
    expect(platform.permissions.requests).toEqual(["location", "notification"]);
    expect(checkColour("location")).toBe("#FFFFFF");
    expect(checkColour("notification")).toBe("#FFFFFF");
    expect(screen.queryByText("權限請求")).toBeNull();
  });

  it.each([["permanentlyDenied"], ["restricted"]] as const)(
    "with location %s and notification denied asks for notification, then opens the settings dialog; 確認 opens the settings",
    async (status) => {
      const platform = fakeScreenPlatform();
      platform.permissions.statuses.set("location", status);
      platform.permissions.answers.set("notification", "denied");
      show(database(() => json(200, {})).client, platform);
      await toPage(3);
      await pressRequest();
      expect(platform.permissions.requests).toEqual(["notification"]);
      expect(platform.notifications.initialised).toBe(1);
      expect(screen.getByText("權限請求")).toBeTruthy();
      expect(screen.getByText("由於系統限制，您需要前往系統設定中手動開啟權限。點擊確認將會自動前往系統設定。")).toBeTruthy();
      fireEvent.press(screen.getByRole("button", { name: "確認" }));
      await settleDialogs();
      expect(platform.permissions.settingsOpened).toBe(1);
      expect(screen.queryByText("權限請求")).toBeNull();
    },
  );

  /** Location denied for good, notification granted: 請求權限 on page 3 opens the settings dialog. */
  async function openSettingsDialog(platform: ReturnType<typeof fakeScreenPlatform>): Promise<void> {
    platform.permissions.statuses.set("location", "permanentlyDenied");
    platform.permissions.statuses.set("notification", "granted");
    show(database(() => json(200, {})).client, platform);
    await toPage(3);
    await pressRequest();
    expect(screen.getByText("權限請求")).toBeTruthy();
  }

  it("in a browser shows the site-settings steps in its own dialog, and 確認 only closes it", async () => {
    const platform = fakeScreenPlatform();
    const steps = "點選網址列左側的圖示，開啟「網站設定」";
    Object.assign(platform.permissions, { settingsSteps: steps });
    await openSettingsDialog(platform);
    expect(screen.getByText(steps)).toBeTruthy();
    expect(screen.queryByText(/點擊確認將會自動前往系統設定/)).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "確認" }));
    await settleDialogs();
    expect(screen.queryByText("權限請求")).toBeNull();
    expect(platform.permissions.settingsOpened).toBe(0);
  });

  it("closes the settings dialog on a tap outside without opening the settings", async () => {
    const platform = fakeScreenPlatform();
    await openSettingsDialog(platform);
    fireEvent.press(screen.getByLabelText("Close modal"));
    await advance(500);
    expect(screen.queryByText("權限請求")).toBeNull();
    expect(platform.permissions.settingsOpened).toBe(0);
  });
});

describe("the battery-optimisation tile", () => {
  /** An Android phone of no maker with a battery manager of its own, exempt from battery optimisations or not. */
  function phone(batteryExempt: boolean) {
    const platform = fakeScreenPlatform();
    platform.unattendedRunning.phone = { batteryExempt, maker: undefined, secureLockScreen: false };
    return platform;
  }

  async function pressRequest() {
    fireEvent.press(screen.getByRole("button", { name: "已了解，請求權限" }));
    await flush();
  }

  it("is not drawn in a browser, where pressing the button asks no exemption", async () => {
    const platform = Object.assign(fakeScreenPlatform(), { unattendedRunning: new BrowserUnattendedRunning() });
    show(database(() => json(200, {})).client, platform);
    await toPage(3);
    await flush();
    expect(screen.getByTestId("permission-tile-notification")).toBeTruthy();
    expect(screen.queryByTestId("permission-tile-battery")).toBeNull();
    expect(screen.queryByText("忽略電池最佳化")).toBeNull();
    await pressRequest();
    expect(platform.permissions.requests).toEqual(["location", "notification"]);
    // The browser's adapter refuses an exemption's request: had one been made, the setup would not have followed.
    expect(platform.notifications.initialised).toBe(1);
  });

  it("on a phone is the third tile, asked for after location and notification, and then shown granted", async () => {
    const platform = phone(false);
    const asked: string[] = [];
    const request = platform.permissions.request.bind(platform.permissions);
    platform.permissions.request = (permission) => (asked.push(permission), request(permission));
    const exempt = platform.unattendedRunning.requestBatteryExemption.bind(platform.unattendedRunning);
    platform.unattendedRunning.requestBatteryExemption = () => (asked.push("battery"), exempt());
    show(database(() => json(200, {})).client, platform);
    await toPage(3);
    await flush();
    expect(screen.getByText("忽略電池最佳化")).toBeTruthy();
    expect(screen.getByText("讓偵測器在螢幕關閉、長時間待機時持續運作，不被系統的省電功能暫停或關閉。")).toBeTruthy();
    expect(checkColour("battery")).toBe("transparent");
    await pressRequest();
    expect(asked).toEqual(["location", "notification", "battery"]);
    expect(checkColour("battery")).toBe("#FFFFFF");
  });

  it("on a phone already exempt is shown granted and not asked again", async () => {
    const platform = phone(true);
    show(database(() => json(200, {})).client, platform);
    await toPage(3);
    await flush();
    expect(checkColour("battery")).toBe("#FFFFFF");
    await pressRequest();
    expect(platform.unattendedRunning.exemptionRequests).toBe(0);
  });

  it("goes on to the notifications' setup and the settings dialog when the phone cannot show the request", async () => {
    const platform = phone(false);
    platform.permissions.statuses.set("location", "permanentlyDenied");
    platform.unattendedRunning.requestBatteryExemption = async () => {
      throw new Error("No Activity found to handle Intent");
    };
    show(database(() => json(200, {})).client, platform);
    await toPage(3);
    await pressRequest();
    expect(platform.notifications.initialised).toBe(1);
    expect(screen.getByText("權限請求")).toBeTruthy();
    expect(checkColour("battery")).toBe("transparent");
  });

  it("shows the volunteer's later answer in the system's request when the app comes back to the foreground", async () => {
    const platform = phone(false);
    platform.unattendedRunning.exemptionAnswer = false;
    show(database(() => json(200, {})).client, platform);
    await toPage(3);
    await pressRequest();
    expect(platform.unattendedRunning.exemptionRequests).toBe(1);
    expect(checkColour("battery")).toBe("transparent");
    platform.unattendedRunning.phone = { batteryExempt: true, maker: undefined, secureLockScreen: false };
    act(() => platform.lifecycle.states.next("resumed"));
    await flush();
    expect(checkColour("battery")).toBe("#FFFFFF");
  });
});

describe("registration", () => {
  it("registers the typed nickname with the phone's data, hands over the position, then the id, and goes to /deployment", async () => {
    const platform = fakeScreenPlatform();
    const answer = deferred<Response>();
    const db = database(() => answer.promise);
    await readyToSubmit(db.client, " 小明 ", platform);
    fireEvent.press(submitButton());
    await flush();
    expect(screen.getByText("正在送出...")).toBeTruthy();
    expect(db.posted).toEqual([
      {
        url: "http://db.test/v1/volunteers",
        json: { name: " 小明 ", softwareVersion: "0.1.0+1", osVersion: "14", brand: "google", modelName: "Pixel 7", serialNumber: "UQ1A.240205.004", latitude: 25.033, longitude: 121.5654 },
      },
    ]);
    expect(platform.serviceHost.commands("configure")).toEqual([{ ...STATION.toJson(), latitude: 25.033, longitude: 121.5654 }]);
    expect(mockRouter.push).not.toHaveBeenCalled();

    // A tap outside does not close the progress dialog.
    fireEvent.press(screen.getByLabelText("Close modal"));
    await advance(500);
    expect(screen.getByText("正在送出...")).toBeTruthy();

    await act(async () => answer.resolve(json(201, { error: false, reason: "", id: "dev-7" })));
    await flush();
    // No echo of the position came before the answer: the position read still goes with the id.
    expect(platform.serviceHost.commands("configure")[1]).toEqual({ ...STATION.toJson(), deviceId: "dev-7", nickname: " 小明 ", latitude: 25.033, longitude: 121.5654 });
    expect(mockRouter.push).toHaveBeenCalledWith("/deployment");
  });

  it.each<[string, () => Promise<GeneralIdResponse>, string]>([
    ["a refused connection", () => Promise.reject(new RequestFailure("connectionError", "ECONNREFUSED")), CONNECTION_TEXT],
    ["a connect time-out", () => Promise.reject(new RequestFailure("connectTimeout", "slow")), CONNECTION_TEXT],
    ["a send time-out", () => Promise.reject(new RequestFailure("sendTimeout", "slow")), CONNECTION_TEXT],
    ["a receive time-out", () => Promise.reject(new RequestFailure("receiveTimeout", "slow")), CONNECTION_TEXT],
    ["a rejection without a reason", () => Promise.reject(new RequestFailure("badStatus", "400", { statusCode: 400, data: { error: true } })), "發生未預期的錯誤: null"],
    ["a rejection that is an HTML page", () => Promise.reject(new RequestFailure("badStatus", "502", { statusCode: 502, data: "<html>bad gateway</html>" })), "發生未預期的錯誤: HTTP 502"],
    ["a rejected certificate", () => Promise.reject(new RequestFailure("badCertificate", "certificate has expired")), "發生未預期的錯誤: 伺服器的安全憑證無法驗證。"],
    ["a cancelled request", () => Promise.reject(new RequestFailure("cancelled", "cancelled")), "發生未預期的錯誤: 連線已中止。"],
    ["another failure without a message", () => Promise.reject(new RequestFailure("other", "")), "發生未預期的錯誤: 伺服器的回覆無法解讀。"],
    ["an answer that does not decode", () => Promise.reject(new Error("答覆缺少 error")), "發生未預期的錯誤: 答覆缺少 error"],
    ["a refusal", async () => GeneralIdResponse.fromJson({ error: true, reason: "暱稱重複", id: "dev-1" }), "暱稱重複"],
    ["an answer with error false and no id", async () => GeneralIdResponse.fromJson({ error: false, reason: "尚未核准" }), "尚未核准"],
    ["an answer with an empty id", async () => GeneralIdResponse.fromJson({ error: false, reason: "編號為空", id: "" }), "編號為空"],
    ["an answer with a blank id", async () => GeneralIdResponse.fromJson({ error: false, reason: "編號空白", id: "  " }), "編號空白"],
  ])("shows 註冊失敗 for %s and stays on page 4", async (_name, outcome, text) => {
    const platform = fakeScreenPlatform();
    await readyToSubmit(new ScriptedDatabase(outcome), "小明", platform);
    const field = screen.getByLabelText("請輸入暱稱/代號");
    fireEvent.press(submitButton());
    await settleDialogs();
    expect(screen.getByText("註冊失敗")).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText("正在送出...")).toBeNull();
    expect(platform.serviceHost.commands("configure")).toHaveLength(1);
    expect(mockRouter.push).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole("button", { name: "確定" }));
    await advance(500);
    expect(screen.queryByText("註冊失敗")).toBeNull();
    expect(screen.getByText("建立你的偵測器身分")).toBeTruthy();
    // The same field, still holding what was typed, and the nickname can be sent again.
    expect(screen.getByLabelText("請輸入暱稱/代號")).toBe(field);
    expect(submitButton()).toBeEnabled();
  });

  it.each([
    ["a 400 answer with a reason", () => json(400, { error: true, reason: "名稱不可使用" }), "發生未預期的錯誤: 名稱不可使用"],
    ["a refused connection", () => Promise.reject(Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" })), CONNECTION_TEXT],
  ])("shows the text for %s from the wire", async (_name, answer, text) => {
    await readyToSubmit(database(answer).client, "小明");
    fireEvent.press(submitButton());
    await settleDialogs();
    expect(screen.getByText("註冊失敗")).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("says the server is down, not the volunteer's network, when the station host could not reach it", async () => {
    // The host's answer when the database server refuses it: 502 with the failure's code in its header.
    const client = new DatabaseServerClient(
      new HttpClient(
        forwardingFetch({
          origin: "http://127.0.0.1:8787",
          databaseDomain: "http://db.test",
          token: undefined,
          fetch: async () =>
            new Response(JSON.stringify({ message: "connect ECONNREFUSED 127.0.0.1:8790" }), {
              status: 502,
              headers: { "content-type": "application/json", "x-sismora-forward-failure": "ECONNREFUSED" },
            }),
        }),
      ),
      "http://db.test",
    );
    await readyToSubmit(client, "小明");
    fireEvent.press(submitButton());
    await settleDialogs();
    expect(screen.getByText("無法連接至註冊伺服器。\n偵測站主機連不上伺服器，伺服器可能暫時停止服務，請稍後再試一次。")).toBeTruthy();
    expect(screen.queryByText(/請檢查您的網路連線/)).toBeNull();
  });

  const unreachableHost = () =>
    Object.assign(new Error("無法連上站台主機（ws://127.0.0.1:9/bridge）；若站台設有存取權杖，請以「網址?token=存取權杖」開啟此頁面"), { name: "HostCallFailure" });
  it.each<[string, (p: FakeScreenPlatform) => DatabaseServerClient, string, string]>([
    [
      "an answer that is not JSON",
      () => database(() => new Response("<html>proxy error</html>", { status: 200 })).client,
      "發生未預期的錯誤: 伺服器的回覆無法解讀。",
      "POST http://db.test/v1/volunteers was answered with a body that is not JSON",
    ],
    [
      "an answer that is no registration answer",
      () => database(() => json(201, { error: "no", id: 7 })).client,
      "發生未預期的錯誤: 伺服器的回覆無法解讀。",
      "JSON does not decode",
    ],
    [
      "a station host out of reach",
      (p) => {
        p.deviceInfo.deviceInfo = () => Promise.reject(unreachableHost());
        return database(() => json(201, { error: false, reason: "", id: "x" })).client;
      },
      "發生未預期的錯誤: 無法連上站台主機，請確認偵測器仍在運作後再試一次。",
      "?token=",
    ],
  ])("words %s in one sentence, with the technical description behind 詳細資訊 and in the console", async (_name, prepare, text, detail) => {
    const logged = jest.spyOn(console, "error").mockImplementation(() => undefined);
    const platform = fakeScreenPlatform();
    await readyToSubmit(prepare(platform), "小明", platform);
    fireEvent.press(submitButton());
    await settleDialogs();
    expect(screen.getByText("註冊失敗")).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId("failure-detail")).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "詳細資訊" }));
    expect(screen.getByTestId("failure-detail").props.children).toContain(detail);
    expect(logged).toHaveBeenCalledTimes(1);
    expect(String(logged.mock.calls[0]![1])).toContain(detail);
    // Closed and opened again by another failure, the detail starts hidden.
    fireEvent.press(screen.getByRole("button", { name: "確定" }));
    await settleDialogs();
    fireEvent.press(submitButton());
    await settleDialogs();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId("failure-detail")).toBeNull();
    logged.mockRestore();
  });

  it("shows the table's texts without 詳細資訊", async () => {
    await readyToSubmit(database(() => json(400, { error: true, reason: "名稱不可使用" })).client, "小明");
    fireEvent.press(submitButton());
    await settleDialogs();
    expect(screen.getByText("發生未預期的錯誤: 名稱不可使用")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "詳細資訊" })).toBeNull();
  });

  it.each([
    ["the position", (p: FakeScreenPlatform) => (p.location.answer = () => Promise.reject(new Error("位置服務已關閉"))), "發生未預期的錯誤: 位置服務已關閉"],
    [
      "the position, refused",
      (p: FakeScreenPlatform) => (p.location.answer = () => Promise.reject(new PositionUnavailable("未獲得位置權限，請在網站設定中允許「位置」後再按一次「送出」。"))),
      "未獲得位置權限，請在網站設定中允許「位置」後再按一次「送出」。",
    ],
    ["the device information", (p: FakeScreenPlatform) => (p.deviceInfo.deviceInfo = () => Promise.reject(new Error("no device info"))), "發生未預期的錯誤: no device info"],
    ["the app version", (p: FakeScreenPlatform) => (p.deviceInfo.appVersion = () => Promise.reject(new Error("no version"))), "發生未預期的錯誤: no version"],
  ])("sends nothing anywhere when %s cannot be read", async (_name, fail, text) => {
    const platform = fakeScreenPlatform();
    fail(platform);
    const db = database(() => json(201, { error: false, reason: "", id: "x" }));
    await readyToSubmit(db.client, "小明", platform);
    fireEvent.press(submitButton());
    await settleDialogs();
    expect(screen.getByText(text)).toBeTruthy();
    expect(db.posted).toEqual([]);
    expect(platform.serviceHost.sent).toEqual([]);
  });

  it("drops an answer that arrives after the screen is gone: nothing sent, nothing shown", async () => {
    const platform = fakeScreenPlatform();
    const answer = deferred<GeneralIdResponse>();
    const view = await readyToSubmit(new ScriptedDatabase(() => answer.promise), "小明", platform);
    fireEvent.press(submitButton());
    await flush();
    expect(platform.serviceHost.commands("configure")).toHaveLength(1);
    view.unmount();
    expect(platform.serviceHost.listeners("synchronize")).toBe(0);
    await act(async () => answer.resolve(GeneralIdResponse.fromJson({ error: false, reason: "", id: "late" })));
    await flush();
    expect(platform.serviceHost.commands("configure")).toHaveLength(1);
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  it("sends nothing when the screen goes away while the position is read", async () => {
    const platform = fakeScreenPlatform();
    const position = deferred<Position>();
    platform.location.answer = () => position.promise;
    const db = new ScriptedDatabase(async () => GeneralIdResponse.fromJson({ error: false, reason: "", id: "x" }));
    const view = await readyToSubmit(db, "小明", platform);
    fireEvent.press(submitButton());
    await flush();
    view.unmount();
    await act(async () => position.resolve(TAIPEI));
    await flush();
    expect(db.bodies).toEqual([]);
    expect(platform.serviceHost.sent).toEqual([]);
  });
});

describe("mended registration", () => {
  it("stores the nickname registered although an echo with the old nickname came in between", async () => {
    const platform = fakeScreenPlatform();
    const answer = deferred<GeneralIdResponse>();
    await readyToSubmit(new ScriptedDatabase(() => answer.promise), "小明", platform);
    fireEvent.press(submitButton());
    await flush();
    // The service's echo of the position: the station's configuration with its old nickname.
    const echo = STATION.copyWith(TAIPEI);
    act(() => platform.serviceHost.publish("synchronize", echo.toJson()));
    await act(async () => answer.resolve(GeneralIdResponse.fromJson({ error: false, reason: "", id: "dev-8" })));
    await flush();
    expect(platform.serviceHost.commands("configure")[1]).toEqual({ ...echo.toJson(), deviceId: "dev-8", nickname: "小明" });
  });

  it.each([["before"], ["after"]])("keeps the typed nickname for another try when the echo of the position comes %s the failure", async (when) => {
    const platform = fakeScreenPlatform();
    const answers = [deferred<GeneralIdResponse>(), deferred<GeneralIdResponse>()];
    let call = 0;
    const db = new ScriptedDatabase(() => answers[call++]!.promise);
    show(db, platform);
    // A station never registered: its nickname is empty.
    act(() => platform.serviceHost.publish("synchronize", STATION.copyWith({ nickname: "" }).toJson()));
    await toPage(4);
    fireEvent.changeText(screen.getByLabelText("請輸入暱稱/代號"), "小明");
    fireEvent.press(submitButton());
    await flush();
    const echo = () => act(() => platform.serviceHost.publish("synchronize", STATION.copyWith({ nickname: "", ...TAIPEI }).toJson()));
    if (when === "before") echo();
    await act(async () => answers[0]!.reject(new RequestFailure("connectionError", "ECONNREFUSED")));
    if (when === "after") echo();
    await settleDialogs();
    fireEvent.press(screen.getByRole("button", { name: "確定" }));
    await settleDialogs();
    expect(submitButton()).toBeEnabled();
    fireEvent.press(submitButton());
    await flush();
    expect(db.bodies.map((b) => b.name)).toEqual(["小明", "小明"]);
  });

  it("registers a changed pre-filled nickname as shown, although a configuration with the old one came in between", async () => {
    const platform = fakeScreenPlatform();
    const answers = [deferred<GeneralIdResponse>(), deferred<GeneralIdResponse>()];
    let call = 0;
    const db = new ScriptedDatabase(() => answers[call++]!.promise);
    show(db, platform);
    act(() => platform.serviceHost.publish("synchronize", STATION.copyWith({ nickname: "測試站一號" }).toJson()));
    await toPage(4);
    fireEvent.changeText(screen.getByLabelText("請輸入暱稱/代號"), "新名字站");
    fireEvent.press(submitButton());
    await flush();
    // A configuration from elsewhere (a routine, a restart) with the old nickname.
    act(() => platform.serviceHost.publish("synchronize", STATION.copyWith({ nickname: "測試站一號", accThresholdV3: 2.5 }).toJson()));
    await act(async () => answers[0]!.reject(new RequestFailure("connectionError", "ECONNREFUSED")));
    await settleDialogs();
    fireEvent.press(screen.getByRole("button", { name: "確定" }));
    await settleDialogs();
    expect(screen.getByLabelText("請輸入暱稱/代號").props.value).toBe("新名字站");
    fireEvent.press(submitButton());
    await flush();
    await act(async () => answers[1]!.resolve(GeneralIdResponse.fromJson({ error: false, reason: "", id: "dev-new" })));
    await flush();
    expect(db.bodies.map((body) => body.name)).toEqual(["新名字站", "新名字站"]);
    expect(platform.serviceHost.commands("configure").at(-1)).toMatchObject({ deviceId: "dev-new", nickname: "新名字站" });
  });

  it("waits for the station's configuration before sending anything, and says so", async () => {
    const platform = fakeScreenPlatform();
    const db = new ScriptedDatabase(async () => GeneralIdResponse.fromJson({ error: false, reason: "", id: "dev-9" }));
    show(db, platform);
    await toPage(4);
    fireEvent.changeText(screen.getByLabelText("請輸入暱稱/代號"), "小明");
    fireEvent.press(submitButton());
    await advance(5000);
    expect(screen.getByText("正在等待偵測器的設定...")).toBeTruthy();
    expect(db.bodies).toEqual([]);
    expect(platform.serviceHost.sent).toEqual([]);
    expect(platform.location.calls).toBe(0);

    act(() => platform.serviceHost.publish("synchronize", STATION.toJson()));
    await flush();
    expect(db.bodies.map((b) => b.name)).toEqual(["小明"]);
    expect(platform.serviceHost.commands("configure")).toEqual([
      { ...STATION.toJson(), latitude: 25.033, longitude: 121.5654 },
      { ...STATION.toJson(), deviceId: "dev-9", nickname: "小明", latitude: 25.033, longitude: 121.5654 },
    ]);
    expect(mockRouter.push).toHaveBeenCalledWith("/deployment");
  });

  it("gives up after 30 s without the station's configuration, having sent nothing", async () => {
    const platform = fakeScreenPlatform();
    const db = new ScriptedDatabase(async () => GeneralIdResponse.fromJson({ error: false, reason: "", id: "x" }));
    show(db, platform);
    await toPage(4);
    fireEvent.changeText(screen.getByLabelText("請輸入暱稱/代號"), "小明");
    fireEvent.press(submitButton());
    await advance(29_000);
    expect(screen.queryByText("註冊失敗")).toBeNull();
    await advance(1_500);
    await settleDialogs();
    expect(screen.getByText("註冊失敗")).toBeTruthy();
    expect(screen.getByText("發生未預期的錯誤: 30 秒內未收到偵測器的設定")).toBeTruthy();
    expect(db.bodies).toEqual([]);
    expect(platform.serviceHost.sent).toEqual([]);
  });

  it("ends a position that never comes after 30 s in the error dialog, having sent nothing", async () => {
    const platform = fakeScreenPlatform();
    platform.location.answer = () => new Promise(() => undefined);
    const db = new ScriptedDatabase(async () => GeneralIdResponse.fromJson({ error: false, reason: "", id: "x" }));
    await readyToSubmit(db, "小明", platform);
    fireEvent.press(submitButton());
    await advance(29_000);
    expect(screen.getByText("正在送出...")).toBeTruthy();
    await advance(1_500);
    await settleDialogs();
    expect(screen.getByText("30 秒內無法取得目前位置，請確認定位已開啟後再試一次。")).toBeTruthy();
    expect(db.bodies).toEqual([]);
    expect(platform.serviceHost.sent).toEqual([]);
  });

  it("registers once for a double press", async () => {
    const platform = fakeScreenPlatform();
    const answer = deferred<GeneralIdResponse>();
    const db = new ScriptedDatabase(() => answer.promise);
    await readyToSubmit(db, "小明", platform);
    const button = submitButton();
    fireEvent.press(button);
    fireEvent.press(button);
    await flush();
    fireEvent.press(button);
    await flush();
    expect(db.bodies).toHaveLength(1);
    await act(async () => answer.resolve(GeneralIdResponse.fromJson({ error: false, reason: "", id: "dev-1" })));
    await flush();
    expect(platform.serviceHost.commands("configure")).toHaveLength(2);
    expect(mockRouter.push).toHaveBeenCalledTimes(1);
  });
});
