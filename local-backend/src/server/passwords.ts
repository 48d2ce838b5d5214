/**
 * Password hashes: standard bcrypt ($2b$), which the hosted auth service reads as well, and which
 * reads the $2a$/$2b$ hashes of earlier data folders. The work runs on libuv's thread pool through
 * a native binding, so a flood of sign-ins does not stall the server's one thread. At most two
 * hashes run at once: the pool has four threads, and file reads and token signing need the
 * others. A bounded number wait their turn; beyond that a check is refused at once, so waiting
 * sign-ins cannot pile up without end.
 */
import { hash, verify } from '@node-rs/bcrypt';
import pLimit from 'p-limit';

export class PasswordsBusy extends Error {
  constructor() {
    super('Too many password checks are waiting');
  }
}

export type PasswordOptions = { rounds: number; parallel?: number; maxWaiting?: number };

export class Passwords {
  private readonly limit: ReturnType<typeof pLimit>;
  private readonly maxHeld: number;

  constructor(private readonly options: PasswordOptions) {
    const parallel = options.parallel ?? 2;
    this.limit = pLimit(parallel);
    this.maxHeld = parallel + (options.maxWaiting ?? 64);
  }

  private run<T>(work: () => Promise<T>): Promise<T> {
    if (this.limit.activeCount + this.limit.pendingCount >= this.maxHeld)
      return Promise.reject(new PasswordsBusy());
    return this.limit(work);
  }

  hash(password: string): Promise<string> {
    return this.run(() => hash(password, this.options.rounds));
  }

  /** False for a wrong password and for a stored value that is no bcrypt hash at all. */
  verify(password: string, stored: string): Promise<boolean> {
    return this.run(() => verify(password, stored).catch(() => false));
  }
}
