// The route files (src/app) as the router matches them, with the pages replaced by
// probes that show what each was built with.
import { act, fireEvent, screen } from "@testing-library/react-native";
import { router, Slot } from "expo-router";
import { DEFAULT_APP_CONFIG } from "../models/app/app_config";
import { renderRouter, testRouter } from "expo-router/testing-library";
import { MyApp } from "./my_app";
import { fakeScreenPlatform } from "../platform/memory/fake_screen_platform";
import DeploymentPage from "../app/deployment";
import Index from "../app/index";
import NotFound from "../app/+not-found";
import OnboardingPage from "../app/onboarding";
import SensingPage from "../app/sensing";

jest.mock("../pages/onboarding/onboarding", () => ({
  Onboarding: ({ databaseServerClient }: { databaseServerClient: unknown }) => {
    const { Text } = jest.requireActual("react-native");
    return <Text>{`onboarding ${databaseServerClient instanceof jest.requireActual("../services/database_server_client").DatabaseServerClient}`}</Text>;
  },
}));
jest.mock("../pages/deployment/deployment", () => ({
  Deployment: ({ initialPage }: { initialPage: number }) => {
    const { Text } = jest.requireActual("react-native");
    return <Text>{`deployment ${initialPage}`}</Text>;
  },
}));
jest.mock("../pages/sensing/sensing", () => ({
  Sensing: () => {
    const { Text } = jest.requireActual("react-native");
    return <Text>sensing</Text>;
  },
}));

const platform = fakeScreenPlatform();

function Layout() {
  return (
    <MyApp platform={platform}>
      <Slot />
    </MyApp>
  );
}

const files = {
  _layout: Layout,
  index: Index,
  onboarding: OnboardingPage,
  deployment: DeploymentPage,
  sensing: SensingPage,
  "+not-found": NotFound,
};

describe("routes", () => {
  it.each([
    ["/onboarding", "onboarding true"],
    ["/deployment", "deployment 0"],
    ["/deployment?initial-page=2", "deployment 2"],
    ["/deployment?initial-page=two", "deployment 0"],
    ["/sensing", "sensing"],
  ])("%s builds %s", async (initialUrl, text) => {
    renderRouter(files, { initialUrl });
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it.each([
    ["never registered", "onboarding true", DEFAULT_APP_CONFIG, "/onboarding"],
    ["registered, not deployed", "deployment 0", DEFAULT_APP_CONFIG.copyWith({ deviceId: "dev-1", nickname: "站" }), "/deployment"],
    ["deployed", "sensing", DEFAULT_APP_CONFIG.copyWith({ deviceId: "dev-1", isDeployed: true, sendShakingReport: true }), "/sensing"],
    ["deployed and dropped", "sensing", DEFAULT_APP_CONFIG.copyWith({ deviceId: "dev-1", isDeployed: true, isDropped: true }), "/sensing"],
  ])("/ of a station %s opens %s in its place", async (_state, text, config, path) => {
    const view = renderRouter(files, { initialUrl: "/" });
    expect(await screen.findByText("正在讀取偵測站的狀態...")).toBeTruthy();
    act(() => platform.serviceHost.publish("synchronize", config.toJson()));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(view.getPathname()).toBe(path);
    expect(testRouter.canGoBack()).toBe(false);
    // A later configuration moves nobody: the volunteer is on the screen now.
    act(() => platform.serviceHost.publish("synchronize", DEFAULT_APP_CONFIG.copyWith({ deviceId: "x", isDeployed: true }).toJson()));
    expect(view.getPathname()).toBe(path);
  });

  it("/ says so while the link to the station is down", async () => {
    renderRouter(files, { initialUrl: "/" });
    act(() => platform.serviceHost.linked.next(false));
    expect(await screen.findByText("與偵測站的連線中斷，恢復連線後即會開啟對應的畫面。")).toBeTruthy();
    act(() => platform.serviceHost.linked.next(true));
    expect(await screen.findByText("正在讀取偵測站的狀態...")).toBeTruthy();
  });

  it("back returns to the screen opened before, built anew", async () => {
    renderRouter(files, { initialUrl: "/onboarding" });
    expect(await screen.findByText("onboarding true")).toBeTruthy();
    act(() => router.push("/deployment"));
    expect(await screen.findByText("deployment 0")).toBeTruthy();
    // Only the shown screen is built.
    expect(screen.queryByText("onboarding true")).toBeNull();
    expect(testRouter.canGoBack()).toBe(true);
    act(() => router.back());
    expect(await screen.findByText("onboarding true")).toBeTruthy();
    expect(screen.queryByText("deployment 0")).toBeNull();
  });

  it("an unknown location shows the Chinese error page, whose button leads home in its place", async () => {
    const view = renderRouter(files, { initialUrl: "/nowhere" });
    expect(await screen.findByText("網址「/nowhere」沒有對應的畫面。")).toBeTruthy();
    act(() => fireEvent.press(screen.getByRole("button", { name: "回到偵測站首頁" })));
    act(() => platform.serviceHost.publish("synchronize", DEFAULT_APP_CONFIG.copyWith({ deviceId: "dev-1", isDeployed: true }).toJson()));
    expect(await screen.findByText("sensing")).toBeTruthy();
    expect(view.getPathname()).toBe("/sensing");
    // The error page was replaced, not covered.
    expect(testRouter.canGoBack()).toBe(false);
  });
});
