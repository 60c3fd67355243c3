import { describe, expect, it } from "vitest";
import { DeploymentRoute, OnboardingRoute, SensingRoute, type HistoryNavigator } from "./app_routes";

describe("route values", () => {
  it.each([
    [new SensingRoute(), "/sensing"],
    [new OnboardingRoute(), "/onboarding"],
    [new DeploymentRoute(), "/deployment"],
    [new DeploymentRoute(0), "/deployment"],
    [new DeploymentRoute(2), "/deployment?initial-page=2"],
  ])("%o is at %s", (route, location) => {
    expect(route.location).toBe(location);
  });

  it.each([
    [undefined, 0],
    ["0", 0],
    ["2", 2],
    ["12", 12],
    ["abc", 0],
    ["-1", 0],
    ["2.5", 0],
    ["", 0],
    [" 2", 0],
  ])('reads "initial-page" %j as page %i', (query, page) => {
    expect(DeploymentRoute.fromQuery(query).initialPage).toBe(page);
  });

  it("a location read back gives its page", () => {
    const location = new DeploymentRoute(2).location;
    const query = new URL(location, "http://station").searchParams.get("initial-page") ?? undefined;
    expect(DeploymentRoute.fromQuery(query).initialPage).toBe(2);
  });

  it("open adds the location after the screen shown", () => {
    const calls: string[] = [];
    const navigator: HistoryNavigator = { replace: (location) => calls.push(`replace ${location}`), push: (location) => calls.push(`push ${location}`) };
    new DeploymentRoute().open(navigator);
    new SensingRoute().open(navigator);
    expect(calls).toEqual(["push /deployment", "push /sensing"]);
  });
});
