// The wire of the station host's forwarding of the screens' database-server
// calls, shared by the host (node/host/database_forwarding.ts) and the
// browser's fetch (web/forwarding_fetch.ts).

/** The host's path under which a call to the database server is forwarded: FORWARD_PATH + the call's path. */
export const FORWARD_PATH = "/database-server";
/** Set on the host's answer when no answer came from the database server: the transport's error code, or "". */
export const FORWARD_FAILURE_HEADER = "x-sismora-forward-failure";
