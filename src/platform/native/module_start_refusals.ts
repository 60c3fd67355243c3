// The refused starts of the station service as the app's module keeps them
// (epoch milliseconds in the service's own settings, written by the service
// and the boot receiver before any JS runs).
import { fromEpochMilliseconds, toEpochMilliseconds, type Instant } from "../../utils/time";
import type { ServiceStartRefusals } from "../service_start_refusals";
import type { SismoraDeviceModule } from "./sismora_device";

export class ModuleStartRefusals implements ServiceStartRefusals {
  constructor(private readonly device: Pick<SismoraDeviceModule, "startRefusedAt" | "clearStartRefusal">) {}

  async unreported(): Promise<Instant | undefined> {
    const at = this.device.startRefusedAt();
    return at === null ? undefined : fromEpochMilliseconds(at);
  }

  async reported(at: Instant): Promise<void> {
    this.device.clearStartRefusal(toEpochMilliseconds(at));
  }
}
