// The screen side's one router: its routes, where navigation starts, and the
// database-server client that the first navigation hands the onboarding screen.
import { DatabaseServerClient } from "../services/database_server_client";
import { HttpClient } from "../services/http_client";
import type { FetchFunction } from "../platform/http";
import { DeploymentRoute, OnboardingRoute, SensingRoute } from "../pages/navigation/app_routes";

/** The router's paths in their order; top-level, no sub-routes, none overlapping. */
export const appRoutes = [SensingRoute.path, OnboardingRoute.path, DeploymentRoute.path] as const;

export interface RouterSettings {
  readonly routes: typeof appRoutes;
  readonly initialLocation: string;
  /** The extra value of the initial navigation. */
  readonly databaseServerClient: DatabaseServerClient;
}

/** The client for registration: a new HTTP client, the server at `DATABASE_DOMAIN` (none when the key is missing). */
export function databaseServerClientFor(environment: Readonly<Record<string, string>>, fetch: FetchFunction): DatabaseServerClient {
  return new DatabaseServerClient(new HttpClient(fetch), environment["DATABASE_DOMAIN"]);
}

let router: RouterSettings | undefined;

export const AppRouter = {
  /** Created on first use, after the environment has loaded, and kept for the life of the process. */
  router(environment: Readonly<Record<string, string>>, fetch: FetchFunction): RouterSettings {
    return (router ??= {
      routes: appRoutes,
      initialLocation: new OnboardingRoute().location,
      databaseServerClient: databaseServerClientFor(environment, fetch),
    });
  },
};
