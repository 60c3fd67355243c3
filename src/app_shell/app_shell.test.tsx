import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { Text } from "react-native-paper";
import { main } from "../main";
import { fakeScreenPlatform } from "../platform/memory/fake_screen_platform";
import type { ScreenPlatform } from "../platform/screen_platform";
import { useScreenPlatform } from "../platform/screen_platform_context";
import { AppRoot } from "./app_root";
import { useDatabaseServerClient } from "./database_server_client_context";
import { buildErrorPage } from "./error_page";
import { MyApp } from "./my_app";
import { renderScreen } from "../components/test_screen";

describe("main", () => {
  it("configures the foreground-service host with the service's settings and locks portrait", async () => {
    const platform = fakeScreenPlatform();
    await expect(main(async () => platform)).resolves.toBe(platform);
    expect(platform.portraitLocks).toBe(1);
    expect(platform.foregroundService.configured).toEqual([
      {
        autoStart: true,
        startAtBoot: true,
        foregroundService: true,
        notificationId: 888,
        notificationTitle: "Sismora App 正在運作中",
        notificationText: "請勿關閉此通知",
        serviceTypes: ["specialUse"],
      },
    ]);
    expect(platform.foregroundService.configured[0]).not.toHaveProperty("notificationChannelId");
  });

  it("fails when the host cannot be configured", async () => {
    const platform = fakeScreenPlatform();
    platform.foregroundService.configure = async () => Promise.reject(new Error("cannot reach the station host"));
    await expect(main(async () => platform)).rejects.toThrow("cannot reach the station host");
  });
});

function PlatformProbe() {
  const platform = useScreenPlatform();
  useDatabaseServerClient();
  return <Text>{`ready ${platform.environment["DATABASE_DOMAIN"]}`}</Text>;
}

describe("AppRoot", () => {
  it("shows the app once start-up has finished", async () => {
    const platform = fakeScreenPlatform({ DATABASE_DOMAIN: "http://db.example" });
    render(
      <AppRoot start={async () => platform}>
        <PlatformProbe />
      </AppRoot>,
    );
    expect(await screen.findByText("ready http://db.example")).toBeTruthy();
  });

  it("says why start-up failed and tries again on request", async () => {
    let attempts = 0;
    const platform = fakeScreenPlatform();
    const start = async (): Promise<ScreenPlatform> => {
      attempts++;
      if (attempts === 1) throw new Error("the environment file could not be loaded");
      return platform;
    };
    render(
      <AppRoot start={start}>
        <PlatformProbe />
      </AppRoot>,
    );
    const logged = jest.spyOn(console, "error").mockImplementation(() => undefined);
    expect(await screen.findByText("Sismora App 無法啟動")).toBeTruthy();
    expect(screen.getByText("畫面啟動時發生錯誤。")).toBeTruthy();
    // The technical description is in the console, and on the page only behind 詳細資訊.
    expect(screen.queryByText("the environment file could not be loaded")).toBeNull();
    expect(String(logged.mock.calls[0]![1])).toContain("the environment file could not be loaded");
    fireEvent.press(screen.getByText("詳細資訊"));
    expect(screen.getByText("the environment file could not be loaded")).toBeTruthy();
    logged.mockRestore();
    fireEvent.press(screen.getByText("重試"));
    expect(await screen.findByText(/^ready/)).toBeTruthy();
    expect(attempts).toBe(2);
  });
});

describe("AppRoot on a station host out of reach", () => {
  it("says so in one sentence, with the address and the token's hint behind 詳細資訊", async () => {
    const logged = jest.spyOn(console, "error").mockImplementation(() => undefined);
    const unreachable = "無法連上站台主機（ws://127.0.0.1:9/bridge）；若站台設有存取權杖，請以「網址?token=存取權杖」開啟此頁面";
    render(
      <AppRoot start={() => Promise.reject(Object.assign(new Error(unreachable), { name: "HostCallFailure" }))}>
        <PlatformProbe />
      </AppRoot>,
    );
    expect(await screen.findByText("無法連上站台主機。")).toBeTruthy();
    expect(screen.queryByText(unreachable)).toBeNull();
    fireEvent.press(screen.getByText("詳細資訊"));
    expect(screen.getByText(unreachable)).toBeTruthy();
    logged.mockRestore();
  });
});

describe("MyApp", () => {
  it.each(["resumed", "hidden", "inactive", "paused"] as const)("a change to %s silences the alarm", async (state) => {
    const platform = fakeScreenPlatform();
    render(
      <MyApp platform={platform}>
        <Text>app</Text>
      </MyApp>,
    );
    await platform.alarm.play();
    act(() => platform.lifecycle.states.next(state));
    await waitFor(() => expect(platform.alarm.playing).toBe(false));
    expect(platform.alarm.calls).toEqual(["play", "stop"]);
  });

  it("a stop that fails is ignored", async () => {
    const platform = fakeScreenPlatform();
    platform.alarm.stop = async () => Promise.reject(new Error("player gone"));
    render(
      <MyApp platform={platform}>
        <Text>app</Text>
      </MyApp>,
    );
    act(() => platform.lifecycle.states.next("paused"));
    expect(await screen.findByText("app")).toBeTruthy();
  });

  it("listens no more once disposed", () => {
    const platform = fakeScreenPlatform();
    const view = render(
      <MyApp platform={platform}>
        <Text>app</Text>
      </MyApp>,
    );
    view.unmount();
    act(() => platform.lifecycle.states.next("paused"));
    expect(platform.alarm.calls).toEqual([]);
  });
});

describe("error page", () => {
  it("says in Chinese that the address has no screen, and leads home in place of itself", () => {
    const navigator = { replace: jest.fn() };
    renderScreen(buildErrorPage("/nowhere", navigator));
    expect(screen.getByText("找不到此頁面")).toBeTruthy();
    expect(screen.getByText("網址「/nowhere」沒有對應的畫面。")).toBeTruthy();
    expect(screen.queryByText(/Page Not Found|Home/)).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "回到偵測站首頁" }));
    expect(navigator.replace).toHaveBeenCalledWith("/");
  });
});
