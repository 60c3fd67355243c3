// A token bucket per key: each key may spend `burst` at once and earns them
// back at `perSecond` of the clock the caller gives, so a steady sender within
// the rate is never refused and a flood from one key is cut to the rate.
// Times that go back earn nothing.

export class RateLimit {
  private readonly buckets = new Map<string, { tokens: number; atMs: number }>();

  constructor(
    readonly burst: number,
    readonly perSecond: number,
  ) {}

  /** Takes one token for `key` at `atMs`; false when it has none left. */
  take(key: string, atMs: number): boolean {
    const bucket = this.buckets.get(key) ?? { tokens: this.burst, atMs };
    bucket.tokens = Math.min(this.burst, bucket.tokens + (Math.max(0, atMs - bucket.atMs) / 1000) * this.perSecond);
    bucket.atMs = Math.max(bucket.atMs, atMs);
    // A full bucket is the same as none: forget it, so that the map holds only recent senders.
    if (bucket.tokens >= this.burst) this.buckets.delete(key);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    this.buckets.set(key, bucket);
    return true;
  }
}
