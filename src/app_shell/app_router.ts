// The screen side's one router: the database-server client that the first
// navigation hands the onboarding screen (expo-router reads the routes from src/app).
import { DatabaseServerClient } from "../services/database_server_client";
import { HttpClient } from "../services/http_client";
import type { FetchFunction } from "../platform/http";

export interface RouterSettings {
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
      databaseServerClient: databaseServerClientFor(environment, fetch),
    });
  },
};
