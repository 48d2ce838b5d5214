/**
 * Password hashes: standard bcrypt ($2b$), which the hosted auth service reads as well, and which
 * reads the $2a$/$2b$ hashes of earlier data folders. The work runs on libuv's thread pool through
 * a native binding, so a flood of sign-ins does not stall the server's one thread. At most two
 * hashes run at once: the pool has four threads, and file reads and token signing need the
 * others.
 *
 * The checks waiting their turn are queued by address and, within an address, by account, and the
 * queues are served in turn, so a flood from one address or on one account waits behind its own
 * checks while another driver's is taken next. Each address and each account may hold only a few
 * places, and all of them together a bounded number; beyond that a check is refused at once, so
 * waiting sign-ins cannot pile up without end. p-limit and its kin serve in arrival order only,
 * which is why the queue is written here.
 */
import { randomBytes } from 'node:crypto';

import { hash, verify } from '@node-rs/bcrypt';

export class PasswordsBusy extends Error {
  constructor() {
    super('Too many password checks are waiting');
  }
}

/** Whose check it is: the queue it waits in. */
export type Turn = { address: string; account: string };

export type PasswordOptions = {
  rounds: number;
  parallel?: number;
  /** Checks waiting, of all addresses together. */
  maxWaiting?: number;
  /** Checks held, running or waiting, for one address. */
  perAddress?: number;
  /** Checks held, running or waiting, for one account, from any addresses. */
  perAccount?: number;
};

/** New hashes are made for the service role only; they share one queue, held to the overall bound alone. */
const hashing: Turn = { address: '', account: '' };

/** Jobs queued by address, then by account; a Map keeps its order, so the first entry is next. */
export class FairQueue {
  private running = 0;
  private waiting = 0;
  private readonly queues = new Map<string, Map<string, (() => void)[]>>();
  private readonly heldByAddress = new Map<string, number>();
  private readonly heldByAccount = new Map<string, number>();

  constructor(
    private readonly parallel: number,
    private readonly maxWaiting: number,
    private readonly perAddress: number,
    private readonly perAccount: number,
  ) {}

  run<T>(turn: Turn, work: () => Promise<T>): Promise<T> {
    const capped = turn !== hashing;
    const byAddress = this.heldByAddress.get(turn.address) ?? 0;
    const byAccount = this.heldByAccount.get(turn.account) ?? 0;
    if (
      (this.running >= this.parallel && this.waiting >= this.maxWaiting) ||
      (capped && (byAddress >= this.perAddress || byAccount >= this.perAccount))
    )
      return Promise.reject(new PasswordsBusy());
    if (capped) {
      this.heldByAddress.set(turn.address, byAddress + 1);
      this.heldByAccount.set(turn.account, byAccount + 1);
    }
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running += 1;
        // The place is given back before the caller hears the answer, so its next check finds it free.
        const done = () => {
          this.running -= 1;
          if (capped) {
            this.release(this.heldByAddress, turn.address);
            this.release(this.heldByAccount, turn.account);
          }
          this.next();
        };
        Promise.resolve()
          .then(work)
          .then(
            (value) => {
              done();
              resolve(value);
            },
            (error: unknown) => {
              done();
              reject(error);
            },
          );
      };
      if (this.running < this.parallel) {
        start();
        return;
      }
      const accounts = this.queues.get(turn.address) ?? new Map<string, (() => void)[]>();
      accounts.set(turn.account, [...(accounts.get(turn.account) ?? []), start]);
      this.queues.set(turn.address, accounts);
      this.waiting += 1;
    });
  }

  private release(held: Map<string, number>, key: string): void {
    const left = (held.get(key) ?? 1) - 1;
    if (left === 0) held.delete(key);
    else held.set(key, left);
  }

  private next(): void {
    while (this.running < this.parallel) {
      const first = this.queues.entries().next();
      if (first.done) return;
      const [address, accounts] = first.value;
      const [account, jobs] = accounts.entries().next().value!;
      const job = jobs.shift()!;
      // Served, the queue goes to the back: of its address, and its address to the back of all.
      accounts.delete(account);
      if (jobs.length > 0) accounts.set(account, jobs);
      this.queues.delete(address);
      if (accounts.size > 0) this.queues.set(address, accounts);
      this.waiting -= 1;
      job();
    }
  }

  /** Checks running and waiting, for tests. */
  get held(): number {
    return this.running + this.waiting;
  }
}

export class Passwords {
  private readonly queue: FairQueue;
  private decoy: Promise<string> | undefined;

  constructor(private readonly options: PasswordOptions) {
    this.queue = new FairQueue(
      options.parallel ?? 2,
      options.maxWaiting ?? 64,
      options.perAddress ?? 32,
      options.perAccount ?? 4,
    );
  }

  hash(password: string): Promise<string> {
    return this.queue.run(hashing, () => hash(password, this.options.rounds));
  }

  /**
   * The hash of no one's password, made once: a sign-in to an unknown account is checked against
   * it, so that it takes as long as one to a known account. A hash the queue refused is not kept,
   * or every later sign-in to an unknown account would be answered at once, and tell it apart.
   */
  decoyHash(): Promise<string> {
    this.decoy ??= this.hash(randomBytes(16).toString('hex')).catch((failure: unknown) => {
      this.decoy = undefined;
      throw failure;
    });
    return this.decoy;
  }

  /**
   * False for a wrong password and for a stored value that is no bcrypt hash at all. `admit` runs
   * when the check's turn comes, before the hash is worked out, and may refuse it by throwing:
   * a lock set while the check waited applies to it.
   */
  verify(password: string, stored: string, turn: Turn, admit: () => void = () => {}): Promise<boolean> {
    return this.queue.run(turn, async () => {
      admit();
      return verify(password, stored).catch(() => false);
    });
  }
}
