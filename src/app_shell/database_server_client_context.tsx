import { createContext, useContext } from "react";
import type { DatabaseServerClient } from "../services/database_server_client";

/** The first navigation's extra value: the onboarding screen's database-server client. */
export const DatabaseServerClientContext = createContext<DatabaseServerClient | undefined>(undefined);

export function useDatabaseServerClient(): DatabaseServerClient {
  const client = useContext(DatabaseServerClientContext);
  if (!client) throw new Error("no database-server client: the onboarding screen runs outside MyApp");
  return client;
}
