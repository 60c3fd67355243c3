// The refused starts through a stand-in of the app's module that keeps one
// time in epoch milliseconds as its settings do: the first refusal kept, and
// cleared only by its own time.
import { describe, expect, it } from "@jest/globals";
import { parseIsoDateTime } from "../../utils/time";
import { ModuleStartRefusals } from "./module_start_refusals";

class FakeDevice {
  constructor(public stored: number | null) {}
  startRefusedAt(): number | null {
    return this.stored;
  }
  clearStartRefusal(atMillis: number): void {
    if (this.stored === atMillis) this.stored = null;
  }
}

// 2027-01-04T03:15:42.007 in Taipei (UTC+8), the zone the tests run in: 2027-01-03T19:15:42.007Z.
const REFUSED_MS = Date.UTC(2027, 0, 3, 19, 15, 42, 7);

describe("ModuleStartRefusals", () => {
  it("reads none where the module keeps none", async () => {
    await expect(new ModuleStartRefusals(new FakeDevice(null)).unreported()).resolves.toBeUndefined();
  });

  it("reads the kept epoch milliseconds as the instant of that local time", async () => {
    const refusals = new ModuleStartRefusals(new FakeDevice(REFUSED_MS));
    await expect(refusals.unreported()).resolves.toBe(parseIsoDateTime("2027-01-04T03:15:42.007"));
  });

  it("clears the refusal it read, and not one of another time", async () => {
    const device = new FakeDevice(REFUSED_MS);
    const refusals = new ModuleStartRefusals(device);
    await refusals.reported(parseIsoDateTime("2027-01-04T03:15:42.008"));
    expect(device.stored).toBe(REFUSED_MS);
    const read = await refusals.unreported();
    await refusals.reported(read!);
    expect(device.stored).toBeNull();
  });
});
