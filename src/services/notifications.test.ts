import { afterEach, describe, expect, it, vi } from "vitest";
import type { NotificationHost, NotificationRequest } from "../platform/notification_host";
import { SensingStatus } from "../models/app/sensing_status";
import { localNotification, onDidReceiveNotificationResponse, pushNotification } from "./notifications";

/** A notification tray: a notification replaces the shown one with the same id. */
class Tray implements NotificationHost {
  readonly shown = new Map<number, NotificationRequest>();
  tapHandler: ((payload: string | undefined) => void) | undefined;
  async initialise(onTap: (payload: string | undefined) => void): Promise<void> {
    this.tapHandler = onTap;
  }
  async show(request: NotificationRequest): Promise<void> {
    this.shown.set(request.id, request);
  }
  async dismiss(id: number): Promise<void> {
    this.shown.delete(id);
  }
}

afterEach(() => vi.restoreAllMocks());

describe("warning notifications", () => {
  it.each([
    [SensingStatus.dropped, "已鬆脫掉落", "請重新安裝部署，前往查看"],
    [SensingStatus.internetDisconnect, "網路異常", "請確認網路連線，前往查看"],
  ])("names the status %#", async (status, title, body) => {
    const tray = new Tray();
    pushNotification(tray, status);
    await Promise.resolve();
    expect([...tray.shown.values()]).toEqual([
      expect.objectContaining({ id: 0, title, body, payload: "資料", priority: "high", autoCancel: true, ongoing: false, showWhen: true }),
    ]);
    expect(tray.shown.get(0)!.channel).toEqual({
      id: "warning_channel",
      name: "異常通知",
      description: "發生異常、警告時的通知",
      importance: "max",
      showBadge: true,
      sound: false,
      vibration: false,
      lights: false,
      audioUsage: "notification",
    });
  });

  it("a network warning after a drop warning leaves one notification, the network one", async () => {
    const tray = new Tray();
    pushNotification(tray, SensingStatus.dropped);
    pushNotification(tray, SensingStatus.internetDisconnect);
    await Promise.resolve();
    expect([...tray.shown.values()].map((n) => n.title)).toEqual(["網路異常"]);
  });

  it("a host that fails to show does not fail the caller", async () => {
    const failing: NotificationHost = { initialise: async () => undefined, show: async () => Promise.reject(new Error("denied")), dismiss: async () => undefined };
    expect(() => pushNotification(failing, SensingStatus.dropped)).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

describe("taps", () => {
  it("localNotification installs the handler that logs the payload", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const tray = new Tray();
    await localNotification(tray);
    tray.tapHandler!("資料");
    expect(debug).toHaveBeenCalledWith("notification payload: 資料");
  });

  it("a tap without payload writes nothing", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    onDidReceiveNotificationResponse(undefined);
    expect(debug).not.toHaveBeenCalled();
  });
});
