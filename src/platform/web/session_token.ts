// The station host's access token of a page opened as "…/?token=…": kept in
// the tab's session storage, so it holds for every screen of the session,
// after the router has replaced the address and after a reload.
export const TOKEN_STORAGE_KEY = "sismora.hostToken";

/** The part of the browser's Storage this needs. */
export interface TokenStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The token of the page's query when it has one (stored for the session), else the stored one. */
export function sessionToken(search: string, storage: TokenStorage | undefined): string | undefined {
  const presented = new URLSearchParams(search).get("token");
  if (presented !== null && presented !== "") {
    try {
      storage?.setItem(TOKEN_STORAGE_KEY, presented);
    } catch {
      // storage refused (private mode, quota): the token holds until the page is left
    }
    return presented;
  }
  try {
    return storage?.getItem(TOKEN_STORAGE_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

/** The bridge's WebSocket URL for a page at `origin` ("http://host:port"). */
export function bridgeUrl(origin: string, token: string | undefined): string {
  const url = new URL("/bridge", origin);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  if (token !== undefined) url.searchParams.set("token", token);
  return url.href;
}
