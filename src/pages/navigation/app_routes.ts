// The screens' route values: each knows its location (path and query) and
// opens it after the screen shown, so that the browser's back button and a
// phone's back action return to the screen the volunteer came from. Only the
// shown screen is built; one returned to is built anew.

/** What a route value needs of the router to navigate. */
export interface Navigator {
  /** Shows the location in place of the screen shown now. */
  replace(location: string): void;
}

/** A router that can also add a screen after the one shown. */
export interface HistoryNavigator extends Navigator {
  /** Shows the location after the screen shown now, which back returns to. */
  push(location: string): void;
}

export interface RouteValue {
  readonly location: string;
  open(navigator: HistoryNavigator): void;
}

abstract class AppRoute implements RouteValue {
  abstract readonly location: string;

  open(navigator: HistoryNavigator): void {
    navigator.push(this.location);
  }
}

export class SensingRoute extends AppRoute {
  static readonly path = "/sensing";
  readonly location = SensingRoute.path;
}

export class OnboardingRoute extends AppRoute {
  static readonly path = "/onboarding";
  readonly location = OnboardingRoute.path;
}

export class DeploymentRoute extends AppRoute {
  static readonly path = "/deployment";
  static readonly initialPageParameter = "initial-page";

  constructor(readonly initialPage = 0) {
    super();
  }

  /**
   * The route of a matched location from its "initial-page" value: a decimal
   * integer, 0 when absent. A value that is not a decimal integer (only
   * hand-made locations have one) opens the first page, as an absent one does.
   */
  static fromQuery(initialPage: string | undefined): DeploymentRoute {
    return new DeploymentRoute(initialPage !== undefined && /^[0-9]+$/.test(initialPage) ? Number(initialPage) : 0);
  }

  get location(): string {
    if (this.initialPage === 0) return DeploymentRoute.path;
    const query = new URLSearchParams({ [DeploymentRoute.initialPageParameter]: String(this.initialPage) });
    return `${DeploymentRoute.path}?${query.toString()}`;
  }
}
