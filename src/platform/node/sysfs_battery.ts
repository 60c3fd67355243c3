// The battery from /sys/class/power_supply: capacity and status of the first
// supply of type Battery. A machine without a battery (a board on mains)
// reports 100 % and full.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { Observable, asyncScheduler, distinctUntilChanged, type SchedulerLike } from "rxjs";
import type { BatteryChargeState } from "../../models/app/battery_info";
import type { BatteryPlatform } from "../battery";
import { seconds, type Duration } from "../../utils/time";
import { scheduleSteps } from "../../services/scheduled_steps";

export const POWER_SUPPLY_ROOT = "/sys/class/power_supply";

const STATUS: Record<string, BatteryChargeState> = {
  Charging: "charging",
  Discharging: "discharging",
  Full: "full",
  "Not charging": "connectedNotCharging",
  Unknown: "unknown",
};

export interface SysfsBatteryOptions {
  readonly root: string;
  /** How often the state is read to find changes. */
  readonly pollPeriod: Duration;
}

export const DEFAULT_SYSFS_BATTERY: SysfsBatteryOptions = { root: POWER_SUPPLY_ROOT, pollPeriod: seconds(5) };

export class SysfsBattery implements BatteryPlatform {
  constructor(
    private readonly options: SysfsBatteryOptions = DEFAULT_SYSFS_BATTERY,
    private readonly scheduler: SchedulerLike = asyncScheduler,
  ) {}

  async level(): Promise<number> {
    const supply = this.battery();
    if (supply === undefined) return 100;
    const text = readFileSync(join(supply, "capacity"), "utf8").trim();
    const level = Number(text);
    if (text === "" || !Number.isFinite(level)) throw new Error(`${join(supply, "capacity")}: not a level: ${JSON.stringify(text)}`);
    return Math.trunc(level);
  }

  async state(): Promise<BatteryChargeState> {
    return this.readState();
  }

  /** The present state at once, then each change seen by polling; a failed poll is skipped. */
  stateChanges(): Observable<BatteryChargeState> {
    const every = this.options.pollPeriod / 1000;
    return new Observable<BatteryChargeState>((subscriber) =>
      scheduleSteps(this.scheduler, 0, () => {
        try {
          subscriber.next(this.readState());
        } catch {
          // a supply that vanished or cannot be read now is read again next time
        }
        return every;
      }),
    ).pipe(distinctUntilChanged());
  }

  private readState(): BatteryChargeState {
    const supply = this.battery();
    if (supply === undefined) return "full";
    const status = readFileSync(join(supply, "status"), "utf8").trim();
    return STATUS[status] ?? "unknown";
  }

  /** The first supply whose type is Battery, if any. */
  private battery(): string | undefined {
    const root = this.options.root;
    if (!existsSync(root)) return undefined;
    for (const name of readdirSync(root).sort()) {
      const type = join(root, name, "type");
      if (existsSync(type) && readFileSync(type, "utf8").trim() === "Battery") return join(root, name);
    }
    return undefined;
  }
}
