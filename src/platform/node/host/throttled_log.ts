// A log that writes at most one line per interval: lines that come sooner are
// held back and counted, and the count goes with the next line written, so a
// flood of refusals costs one line a second instead of one per frame.

export class ThrottledLog {
  private lastAt = Number.NEGATIVE_INFINITY;
  private held = 0;

  constructor(
    private readonly log: (line: string) => void,
    private readonly intervalMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  write(line: string): void {
    const at = this.now();
    if (at - this.lastAt < this.intervalMs) {
      this.held += 1;
      return;
    }
    this.lastAt = at;
    this.log(this.held > 0 ? `${line} (and ${this.held} more since the last line)` : line);
    this.held = 0;
  }

  /** Writes how many lines are still held back, if any. */
  flush(line: (held: number) => string): void {
    if (this.held > 0) this.log(line(this.held));
    this.held = 0;
  }
}
