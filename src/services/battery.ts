// Battery records for the station: one on every charging-state change and one
// every battery sampling period.
import { BehaviorSubject, EMPTY, asyncScheduler, catchError, concatMap, defer, from, map, merge, mergeMap, share, switchMap, type Observable, type SchedulerLike } from "rxjs";
import { BatteryInfo } from "../models/app/battery_info";
import type { AppConfig } from "../models/app/app_config";
import type { BatteryPlatform } from "../platform/battery";
import { MICROS_PER_MILLI, seconds, type Duration } from "../utils/time";
import { periodicTicks } from "./scheduled_steps";

const DEFAULT_SAMPLING_PERIOD: Duration = seconds(600);
/**
 * The shortest period the timer runs at. The configured period has no lower
 * bound, and a zero or negative one would make the timer tick without pause,
 * so anything shorter than a second is raised to a second.
 */
const SHORTEST_TIMER_PERIOD: Duration = seconds(1);

export class BatteryService {
  readonly samplingPeriod = new BehaviorSubject<Duration>(DEFAULT_SAMPLING_PERIOD);
  /** State-change records and periodic records, merged in the order they come; shared. */
  readonly stream: Observable<BatteryInfo>;

  constructor(
    private readonly battery: BatteryPlatform,
    scheduler: SchedulerLike = asyncScheduler,
  ) {
    const onChange = battery.stateChanges().pipe(
      concatMap((state) =>
        defer(() => battery.level()).pipe(
          map((level) => new BatteryInfo({ level, state })),
          catchError(() => EMPTY),
        ),
      ),
    );
    const periodic = this.samplingPeriod.pipe(
      switchMap((period) => {
        const every = Math.max(period, SHORTEST_TIMER_PERIOD) / MICROS_PER_MILLI;
        return periodicTicks(every, scheduler).pipe(mergeMap(() => from(this.batteryInfo()).pipe(catchError(() => EMPTY))));
      }),
    );
    this.stream = merge(onChange, periodic).pipe(share());
  }

  update(config: Pick<AppConfig, "batterySamplingPeriod">): void {
    if (config.batterySamplingPeriod !== this.samplingPeriod.value) this.samplingPeriod.next(config.batterySamplingPeriod);
  }

  /** One read of the battery: level and state asked together; fails if either fails. */
  async batteryInfo(): Promise<BatteryInfo> {
    const [level, state] = await Promise.all([this.battery.level(), this.battery.state()]);
    return new BatteryInfo({ level, state });
  }
}
