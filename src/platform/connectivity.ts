import type { Observable } from "rxjs";

/** A kind of network connection, by its wire name; "none" means no connection. */
export type ConnectivityKind = "bluetooth" | "wifi" | "ethernet" | "mobile" | "none" | "vpn" | "other";

export const CONNECTIVITY_KINDS: readonly ConnectivityKind[] = ["bluetooth", "wifi", "ethernet", "mobile", "none", "vpn", "other"];

/** The platform's connectivity: the kinds present now, and each change of them. */
export interface ConnectivitySource {
  current(): Promise<ConnectivityKind[]>;
  changes(): Observable<ConnectivityKind[]>;
}
