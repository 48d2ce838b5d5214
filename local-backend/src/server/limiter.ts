/**
 * Counting of failed sign-ins, kept apart from the auth interface so it can be tested on its own,
 * with a clock of its own. The counts live in the server's memory and are bounded whatever is
 * sent: every key is kept as a fixed-size hash, each key keeps at most the failures that decide
 * its block, and the least recently used keys make way once their bound is reached.
 *
 * A driver who knows the code must never be kept out for long by someone else's guesses, and the
 * guesses must stay slow, as a driver's code has four digits. So the lock that matters is the one
 * on an account tried from one address: it starts after a few free failures, doubles with each
 * further one and never lasts more than a minute. Failures from one address on many accounts do
 * not lock anyone out; they take the address's free failures away, so each account tried from it
 * locks for the full minute at its first wrong code, while a right code is still checked. An
 * account guessed from many addresses at once fills a bucket of its own that empties slowly, and
 * waits for it whichever address it is tried from.
 */
import { createHash } from 'node:crypto';

import { LRUCache } from 'lru-cache';

export type Limit = { maxFailures: number; windowMs: number };

function hashed(value: string): string {
  return createHash('sha256').update(value).digest('base64url');
}

/** Failed sign-ins per key (an address) within a sliding window. */
export class FailureLimiter {
  private readonly failures: LRUCache<string, number[]>;

  constructor(
    private readonly limit: Limit,
    maxKeys = 50_000,
  ) {
    this.failures = new LRUCache({ max: maxKeys });
  }

  private recent(key: string, now: number): number[] {
    const kept = (this.failures.get(key) ?? []).filter((time) => now - time < this.limit.windowMs);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }

  /** Milliseconds until the key is below its limit again, or 0 when it is now. */
  blockedFor(value: string, now = Date.now()): number {
    const recent = this.recent(hashed(value), now);
    if (recent.length < this.limit.maxFailures) return 0;
    return recent[recent.length - this.limit.maxFailures] + this.limit.windowMs - now;
  }

  fail(value: string, now = Date.now()): void {
    const key = hashed(value);
    this.failures.set(key, [...this.recent(key, now), now].slice(-this.limit.maxFailures));
  }

  /** Forgets the key's failures; gives how many were counted in the window. */
  clear(value: string, now = Date.now()): number {
    const key = hashed(value);
    const counted = this.recent(key, now).length;
    this.failures.delete(key);
    return counted;
  }

  /** Keys held now, for tests of the bound. */
  get size(): number {
    return this.failures.size;
  }
}

export type SignInRules = {
  /**
   * Wrong codes on one account from one address before it locks for that address, and how long
   * after its last wrong code they are forgotten.
   */
  account: Limit;
  /** Wrong codes from one address on any accounts after which it has no free failures left. */
  address: Limit;
  /** The first lock; each further wrong code doubles it, up to `maxLockMs`. */
  firstLockMs: number;
  maxLockMs: number;
  /** Wrong codes on one account from all addresses together that fill its bucket. */
  accountBucket: number;
  /** The bucket forgets one wrong code per this time. */
  bucketLeakMs: number;
};

const minute = 60_000;

export const defaultSignInRules: SignInRules = {
  account: { maxFailures: 10, windowMs: 15 * minute },
  address: { maxFailures: 30, windowMs: 15 * minute },
  firstLockMs: 1000,
  maxLockMs: minute,
  accountBucket: 30,
  bucketLeakMs: 40_000,
};

type Pair = { failures: number; lockedUntil: number; last: number };
type Account = { pairs: Map<string, Pair>; level: number; at: number };

/** What an unlock took away. */
export type Lifted = { failures: number; locked: boolean };

// Enough for a driver's phone moving between networks; a flood from more addresses pushes out the
// oldest, while the account's bucket still counts every one of them.
const maxAddressesPerAccount = 16;

export class SignInLimits {
  private readonly accounts: LRUCache<string, Account>;
  private readonly addresses: FailureLimiter;

  constructor(
    private readonly rules: SignInRules = defaultSignInRules,
    private readonly now: () => number = Date.now,
    maxAccounts = 50_000,
    maxAddresses = 10_000,
  ) {
    this.accounts = new LRUCache({
      max: maxAccounts,
      maxSize: maxAccounts * 4,
      sizeCalculation: (account) => 1 + account.pairs.size,
    });
    this.addresses = new FailureLimiter(rules.address, maxAddresses);
  }

  private level(account: Account, now: number): number {
    return Math.max(0, account.level - (now - account.at) / this.rules.bucketLeakMs);
  }

  private pair(account: Account, addressKey: string, now: number): Pair | undefined {
    const pair = account.pairs.get(addressKey);
    if (pair && pair.lockedUntil <= now && now - pair.last >= this.rules.account.windowMs) {
      account.pairs.delete(addressKey);
      return undefined;
    }
    return pair;
  }

  /** Milliseconds until a sign-in to the account from the address may be checked, or 0. */
  waitFor(email: string, address: string): number {
    const now = this.now();
    const account = this.accounts.get(hashed(email));
    if (!account) return 0;
    const pair = this.pair(account, hashed(address), now);
    const overflow = this.level(account, now) - (this.rules.accountBucket - 1);
    // Whole milliseconds, so that a wait never ends a fraction too early.
    return Math.ceil(Math.max(0, (pair?.lockedUntil ?? 0) - now, overflow * this.rules.bucketLeakMs));
  }

  fail(email: string, address: string): void {
    const now = this.now();
    const key = hashed(email);
    const addressKey = hashed(address);
    this.addresses.fail(address, now);
    const spent = this.addresses.blockedFor(address, now) > 0;
    const account = this.accounts.get(key) ?? { pairs: new Map(), level: 0, at: now };
    const pair = this.pair(account, addressKey, now) ?? { failures: 0, lockedUntil: 0, last: now };
    // Checked before its lock was set, so the bucket has counted the address's turn already.
    const admitted = pair.lockedUntil <= now;
    pair.failures += 1;
    pair.last = now;
    const beyond = pair.failures - (spent ? 0 : this.rules.account.maxFailures);
    if (beyond > 0) {
      const lock = spent
        ? this.rules.maxLockMs
        : Math.min(this.rules.maxLockMs, this.rules.firstLockMs * 2 ** (beyond - 1));
      pair.lockedUntil = now + lock;
    }
    // Moved to the end, so the addresses that have not tried for longest make way first.
    account.pairs.delete(addressKey);
    account.pairs.set(addressKey, pair);
    if (account.pairs.size > maxAddressesPerAccount) account.pairs.delete(account.pairs.keys().next().value!);
    if (admitted) {
      account.level = Math.min(this.rules.accountBucket, this.level(account, now) + 1);
      account.at = now;
    }
    this.accounts.set(key, account);
  }

  /** A right code from the address: its tries on the account start again, the others stay. */
  succeed(email: string, address: string): void {
    const key = hashed(email);
    const account = this.accounts.get(key);
    if (account?.pairs.delete(hashed(address))) this.accounts.set(key, account);
  }

  /** Forgets the account's wrong codes, from every address, and its bucket. */
  unlockAccount(email: string): Lifted {
    const now = this.now();
    const key = hashed(email);
    const account = this.accounts.get(key);
    if (!account) return { failures: 0, locked: false };
    let failures = 0;
    let locked = this.level(account, now) > this.rules.accountBucket - 1;
    for (const addressKey of [...account.pairs.keys()]) {
      const pair = this.pair(account, addressKey, now);
      if (!pair) continue;
      failures += pair.failures;
      locked ||= pair.lockedUntil > now;
    }
    this.accounts.delete(key);
    return { failures, locked };
  }

  /**
   * Forgets the address's wrong codes on any account, and the locks its wrong codes put on each
   * account for it. The accounts' buckets stay: they count every address.
   */
  unlockAddress(address: string): Lifted & { accounts: number } {
    const now = this.now();
    const addressKey = hashed(address);
    const spent = this.addresses.blockedFor(address, now) > 0;
    const failures = this.addresses.clear(address, now);
    let accounts = 0;
    let locked = spent;
    const holding = [...this.accounts.entries()].filter(([, account]) => account.pairs.has(addressKey));
    for (const [key, account] of holding) {
      const pair = this.pair(account, addressKey, now);
      if (pair) {
        accounts += 1;
        locked ||= pair.lockedUntil > now;
      }
      account.pairs.delete(addressKey);
      this.accounts.set(key, account);
    }
    return { failures, locked, accounts };
  }

  /** Accounts and addresses held now, for tests of the bound. */
  get size(): { accounts: number; addresses: number } {
    return { accounts: this.accounts.size, addresses: this.addresses.size };
  }
}
