// How long the host waits before starting the service again after it ended.
// A clean exit (status 0: the reboot routine) restarts at once; a crash waits
// a delay that doubles from `initialMs` up to `maxMs`, and the delay falls back
// to `initialMs` once the service had been running for `healthyAfterMs`.

export interface CrashBackoffOptions {
  readonly initialMs: number;
  readonly maxMs: number;
  readonly healthyAfterMs: number;
}

export const DEFAULT_BACKOFF: CrashBackoffOptions = { initialMs: 500, maxMs: 30_000, healthyAfterMs: 60_000 };

export class CrashBackoff {
  private nextMs: number;

  constructor(private readonly options: CrashBackoffOptions = DEFAULT_BACKOFF) {
    this.nextMs = options.initialMs;
  }

  /** The delay before the next start, for a process that ran `ranForMs` and then ended. */
  delayAfterExit(crashed: boolean, ranForMs: number): number {
    if (ranForMs >= this.options.healthyAfterMs) this.nextMs = this.options.initialMs;
    if (!crashed) return 0;
    const delay = this.nextMs;
    this.nextMs = Math.min(delay * 2, this.options.maxMs);
    return delay;
  }
}
