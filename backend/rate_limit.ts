// A token bucket per key: each key may spend `burst` at once and earns them
// back at `perSecond`, so a steady sender within the rate is never refused
// and a flood from one key is cut to the rate.

export class RateLimit {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly burst: number,
    readonly perSecond: number,
    private readonly nowMs: () => number = Date.now,
  ) {}

  /** Takes one token for `key`; false when it has none left. */
  take(key: string): boolean {
    const now = this.nowMs();
    const bucket = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    bucket.tokens = Math.min(this.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond);
    bucket.at = now;
    // A full bucket is the same as none: forget it, so that the map holds only recent senders.
    if (bucket.tokens >= this.burst) this.buckets.delete(key);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    this.buckets.set(key, bucket);
    return true;
  }
}
