// The route files (src/app) as the router matches them, with the pages replaced by
// probes that show what each was built with.
import { act, fireEvent, screen } from "@testing-library/react-native";
import { Stack } from "expo-router";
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
      <Stack screenOptions={{ headerShown: false }} />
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
    ["/", "onboarding true"],
    ["/onboarding", "onboarding true"],
    ["/deployment", "deployment 0"],
    ["/deployment?initial-page=2", "deployment 2"],
    ["/deployment?initial-page=two", "deployment 0"],
    ["/sensing", "sensing"],
  ])("%s builds %s", async (initialUrl, text) => {
    renderRouter(files, { initialUrl });
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it("an unknown location shows the error page, whose Home leads to the sensing screen", async () => {
    const view = renderRouter(files, { initialUrl: "/nowhere" });
    expect(await screen.findByText("Page Not Found no routes for location: /nowhere")).toBeTruthy();
    act(() => fireEvent.press(screen.getByText("Home")));
    expect(await screen.findByText("sensing")).toBeTruthy();
    expect(view.getPathname()).toBe("/sensing");
    // The error page was replaced, not covered.
    expect(testRouter.canGoBack()).toBe(false);
  });
});
