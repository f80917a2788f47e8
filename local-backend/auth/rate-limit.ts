// Token buckets per client address, as the hosted auth service limits its endpoints: a burst of
// `burst` requests, then one more each `refillMs`.

export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly burst: number,
    readonly refillMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one request from the client's bucket; false when it is empty. */
  take(client: string): boolean {
    const now = this.now();
    const bucket = this.buckets.get(client) ?? { tokens: this.burst, at: now };
    const refilled = Math.min(this.burst, bucket.tokens + (now - bucket.at) / this.refillMs);
    const allowed = refilled >= 1;
    this.buckets.set(client, { tokens: allowed ? refilled - 1 : refilled, at: now });
    // Full buckets hold nothing worth keeping: forget them so the map stays small.
    if (this.buckets.size > 10_000) {
      for (const [key, value] of this.buckets) {
        if (value.tokens + (now - value.at) / this.refillMs >= this.burst) this.buckets.delete(key);
      }
    }
    return allowed;
  }
}
