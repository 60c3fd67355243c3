// The scaled form's trust rule: a device counts once it was registered the
// trust period ago and has asked for its routines at least once. Its reports
// are on PostgreSQL, out of the ingest processes' reach, so the embedded
// server's quiet rule (Probation) is not judged here. Trust once earned is kept.
import { parseIsoDateTime, type Duration, type Instant } from "../src/utils/time";
import type { DeviceLookup, KnownDevice } from "./device_registry";
import type { Trust } from "./report_admission";

export class RegistrationTrust implements Trust {
  private readonly trusted = new Set<string>();

  constructor(
    private readonly devices: DeviceLookup,
    /** 0 trusts every registered device at once. */
    private readonly trustAfter: Duration,
  ) {}

  async counts(device: KnownDevice, now: Instant): Promise<boolean> {
    if (this.trustAfter === 0 || this.trusted.has(device.id)) return true;
    if (now - parseIsoDateTime(device.registeredAt) < this.trustAfter || !(await this.devices.hasPolled(device.id))) return false;
    this.trusted.add(device.id);
    return true;
  }
}
