// The station's connectivity as the screens ask the host for it: the list the
// service last published ("publishConnectivity"), which is what the service
// itself works with (a scripted one included), else the machine's own
// interfaces until the service has said anything.
import type { Observable, Subscription } from "rxjs";
import type { ConnectivityKind, ConnectivitySource } from "../../connectivity";
import { STATION_MESSAGES, type MessageName } from "../../../models/station_messages";
import type { Envelope } from "../ipc_service_handle";

export class ReportedConnectivity implements Pick<ConnectivitySource, "current"> {
  private reported: ConnectivityKind[] | undefined;
  private readonly subscription: Subscription;

  constructor(
    messages: Observable<Envelope>,
    private readonly fallback: Pick<ConnectivitySource, "current">,
  ) {
    this.subscription = messages.subscribe((envelope) => {
      if (envelope.method !== ("publishConnectivity" satisfies MessageName) || !envelope.args) return;
      const kinds = STATION_MESSAGES.publishConnectivity.decode(envelope.args);
      if (kinds.length > 0) this.reported = kinds;
    });
  }

  current(): Promise<ConnectivityKind[]> {
    return this.reported ? Promise.resolve([...this.reported]) : this.fallback.current();
  }

  dispose(): void {
    this.subscription.unsubscribe();
  }
}
