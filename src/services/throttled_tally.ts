// Counts of things an operator should learn of but that may come many a
// second: the first is told at once, then at most one line a minute with the
// counts since the last line.
import { asyncScheduler, type SchedulerLike, type Subscription } from "rxjs";

const QUIET_MS = 60_000;

/** Makes the line from the counts by name (in the order first counted) and the last detail given. */
export type TallyLine = (counts: ReadonlyMap<string, number>, lastDetail: string | undefined) => string;

export class ThrottledTally {
  private readonly counts = new Map<string, number>();
  private lastDetail: string | undefined;
  /** Runs while a line was written less than a minute ago. */
  private quiet: Subscription | undefined;

  constructor(
    private readonly line: TallyLine,
    private readonly log: (line: string) => void,
    private readonly scheduler: SchedulerLike = asyncScheduler,
  ) {}

  count(name: string, detail?: string): void {
    this.counts.set(name, (this.counts.get(name) ?? 0) + 1);
    if (detail !== undefined) this.lastDetail = detail;
    if (this.quiet === undefined) this.tell();
  }

  /** Writes what is still untold and stops the minute's timer. */
  dispose(): void {
    this.quiet?.unsubscribe();
    this.quiet = undefined;
    this.writeLine();
  }

  private tell(): void {
    this.quiet = undefined;
    if (!this.writeLine()) return;
    this.quiet = this.scheduler.schedule(() => this.tell(), QUIET_MS);
  }

  private writeLine(): boolean {
    if (this.counts.size === 0) return false;
    this.log(this.line(this.counts, this.lastDetail));
    this.counts.clear();
    return true;
  }
}

/** "4 shaking reports and 1 dropping event". */
export function countsText(counts: ReadonlyMap<string, number>): string {
  return [...counts].map(([name, n]) => `${n} ${name}${n === 1 ? "" : "s"}`).join(" and ");
}
