// Connectivity through expo-network, as the list of the kinds present.
import * as Network from "expo-network";
import { Observable } from "rxjs";
import type { ConnectivityKind, ConnectivitySource } from "../connectivity";

const KINDS: Partial<Record<Network.NetworkStateType, ConnectivityKind>> = {
  [Network.NetworkStateType.NONE]: "none",
  [Network.NetworkStateType.WIFI]: "wifi",
  [Network.NetworkStateType.CELLULAR]: "mobile",
  [Network.NetworkStateType.ETHERNET]: "ethernet",
  [Network.NetworkStateType.BLUETOOTH]: "bluetooth",
  [Network.NetworkStateType.VPN]: "vpn",
};

/**
 * The kinds of one network state. expo-network names the active network only,
 * so the list has one kind. A state it cannot name (UNKNOWN, WIMAX, OTHER, or
 * none given) is "other", never "none": only a known absence of any network
 * makes the station report a network fault.
 */
export function connectivityKinds(state: Network.NetworkState): ConnectivityKind[] {
  return [(state.type !== undefined ? KINDS[state.type] : undefined) ?? "other"];
}

export class ExpoConnectivity implements ConnectivitySource {
  async current(): Promise<ConnectivityKind[]> {
    return connectivityKinds(await Network.getNetworkStateAsync());
  }

  /** The present kinds first, then those of every state change. */
  changes(): Observable<ConnectivityKind[]> {
    return new Observable<ConnectivityKind[]>((subscriber) => {
      const subscription = Network.addNetworkStateListener((state) => subscriber.next(connectivityKinds(state)));
      this.current().then(
        (kinds) => subscriber.next(kinds),
        () => undefined,
      );
      return () => subscription.remove();
    });
  }
}
