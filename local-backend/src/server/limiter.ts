/**
 * Counting of failed sign-ins, kept apart from the auth interface so it can be tested on its own.
 * The counts live in the server's memory and are bounded whatever is sent: every key is kept as
 * a fixed-size hash, each key keeps at most the failures that decide its block, and the least
 * recently used keys make way once `maxKeys` are held.
 */
import { createHash } from 'node:crypto';

import { LRUCache } from 'lru-cache';

export type Limit = { maxFailures: number; windowMs: number };

/** Failed sign-ins per key (an account, an address) within a sliding window. */
export class FailureLimiter {
  private readonly failures: LRUCache<string, number[]>;

  constructor(
    private readonly limit: Limit,
    maxKeys = 50_000,
  ) {
    this.failures = new LRUCache({ max: maxKeys });
  }

  private static key(value: string): string {
    return createHash('sha256').update(value).digest('base64url');
  }

  private recent(key: string, now: number): number[] {
    const kept = (this.failures.get(key) ?? []).filter((time) => now - time < this.limit.windowMs);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }

  /** Milliseconds until the key may try again, or 0 when it may now. */
  blockedFor(value: string, now = Date.now()): number {
    const recent = this.recent(FailureLimiter.key(value), now);
    if (recent.length < this.limit.maxFailures) return 0;
    return recent[recent.length - this.limit.maxFailures] + this.limit.windowMs - now;
  }

  fail(value: string, now = Date.now()): void {
    const key = FailureLimiter.key(value);
    this.failures.set(key, [...this.recent(key, now), now].slice(-this.limit.maxFailures));
  }

  /** Forgets the key's failures; gives how many were counted in the window. */
  clear(value: string, now = Date.now()): number {
    const key = FailureLimiter.key(value);
    const counted = this.recent(key, now).length;
    this.failures.delete(key);
    return counted;
  }

  /** Keys held now, for tests of the bound. */
  get size(): number {
    return this.failures.size;
  }
}
