/** Counting of failed sign-ins, kept apart from the auth interface so it can be tested on its own. */

/** Failed sign-ins per account within a sliding window. */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly limit: { maxFailures: number; windowMs: number }) {}

  private recent(key: string, now: number): number[] {
    const kept = (this.failures.get(key) ?? []).filter((time) => now - time < this.limit.windowMs);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }

  /** Milliseconds until the account may try again, or 0 when it may now. */
  blockedFor(key: string, now = Date.now()): number {
    const recent = this.recent(key, now);
    if (recent.length < this.limit.maxFailures) return 0;
    return recent[recent.length - this.limit.maxFailures] + this.limit.windowMs - now;
  }

  fail(key: string, now = Date.now()): void {
    this.failures.set(key, [...this.recent(key, now), now]);
    // Keys are per account tried, also unknown ones; forget the stale ones now and then.
    if (this.failures.size > 10000) for (const other of [...this.failures.keys()]) this.recent(other, now);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}
