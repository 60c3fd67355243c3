// Who may drive the station through the bridge: a WebSocket upgrade must come
// from the host's own pages (or from a non-browser client, which sends no
// Origin), and must carry the access token when one is set.
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { networkInterfaces } from "node:os";

export const TOKEN_VARIABLE = "SISMORA_HOST_TOKEN";
export const TOKEN_HEADER = "x-sismora-token";

const LOOPBACK_NAMES = ["localhost", "127.0.0.1", "::1"];

export function isLoopback(host: string): boolean {
  return LOOPBACK_NAMES.includes(host) || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function isWildcard(host: string): boolean {
  return host === "0.0.0.0" || host === "::" || host === "";
}

/** The host names under which the host's own pages are reached, for a listen address. */
export function ownHostNames(listenHost: string): Set<string> {
  const names = new Set(LOOPBACK_NAMES);
  if (!isWildcard(listenHost)) {
    names.add(listenHost);
    return names;
  }
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) names.add(address.address);
  }
  return names;
}

/**
 * True when the upgrade has no Origin, or its Origin is one of the host's own
 * pages: http, one of `hostNames`, and the port the host listens on. The Host
 * header is not trusted for this, since a rebound DNS name would match it.
 */
export function originAllowed(origin: string | undefined, hostNames: ReadonlySet<string>, port: number): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  const hostname = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const urlPort = url.port === "" ? 80 : Number(url.port);
  return url.protocol === "http:" && hostNames.has(hostname) && urlPort === port;
}

/** Compares in constant time (hashes first, so lengths do not leak either). */
export function tokenMatches(presented: string | undefined, token: string): boolean {
  if (presented === undefined) return false;
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
  return timingSafeEqual(digest(presented), digest(token));
}

/** The token an upgrade presents: "?token=" in the URL, the x-sismora-token header, or "Authorization: Bearer". */
export function presentedToken(request: IncomingMessage, url: URL): string | undefined {
  const query = url.searchParams.get("token");
  if (query !== null) return query;
  const header = request.headers[TOKEN_HEADER];
  if (typeof header === "string") return header;
  const authorization = request.headers.authorization;
  const bearer = authorization?.match(/^Bearer\s+(.+)$/i);
  return bearer?.[1];
}
