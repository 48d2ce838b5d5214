/**
 * Each account's share of the database: the work of rest and storage requests runs a few at a
 * time per account (the JWT's subject, or the address of a caller without one), and the rest
 * waits in a queue of its account; the queues are served in turn, not in arrival order, so one
 * driver's twenty slow requests leave the next account's request the next free place instead of
 * the twenty-first. The server's own work (sign-ins, migrations, tools) passes straight through:
 * it is bounded where it is made (the password queue) and must not wait behind the callers.
 *
 * PostgreSQL's pool hands out connections in arrival order, and PGlite's one connection serves
 * its queue in arrival order too, so the turn is kept here, in front of both. p-limit and its
 * kin serve in arrival order only.
 */
import type { BatchOptions, Database, Queryable, QueryResult, Statement, TransactionOptions } from './db';

export type ShareLimits = {
  /** Callers' transactions running at once, of all accounts together. */
  parallel: number;
  /** Of one account. */
  perAccount: number;
  /** Waiting, of one account; one more is refused with AccountBusy. */
  waitingPerAccount: number;
};

/**
 * PostgreSQL: the pool has 20 connections; 16 for the callers leave 4 to the server's own work,
 * and 4 for one account leave 12 to the others whatever it sends, each held at most 8 s by the
 * statement timeout. PGlite: one connection, one transaction at a time, so a newcomer waits for
 * the one running and no more (with a second one queued behind it, it waited for both: twice the
 * flooded wait, for a gain in throughput too small to measure).
 */
export const defaultShareLimits: Record<Database['kind'], ShareLimits> = {
  postgres: { parallel: 16, perAccount: 4, waitingPerAccount: 100 },
  pglite: { parallel: 1, perAccount: 1, waitingPerAccount: 100 },
};

export class AccountBusy extends Error {
  constructor() {
    super('Too many requests of this account are waiting');
  }
}

type Account = { running: number; waiting: (() => void)[] };

export class FairShares {
  private running = 0;
  private scheduled = false;
  private readonly accounts = new Map<string, Account>();
  /** Accounts with work waiting, in the order they are served; a Map keeps insertion order. */
  private readonly turns = new Map<string, Account>();

  constructor(private readonly limits: ShareLimits) {}

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const account = this.accounts.get(key) ?? { running: 0, waiting: [] };
    this.accounts.set(key, account);
    if (account.waiting.length >= this.limits.waitingPerAccount) {
      this.forgetIdle(key, account);
      return Promise.reject(new AccountBusy());
    }
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running += 1;
        account.running += 1;
        Promise.resolve()
          .then(work)
          .finally(() => {
            this.running -= 1;
            account.running -= 1;
            this.forgetIdle(key, account);
            this.nextSoon();
          })
          .then(resolve, reject);
      };
      account.waiting.push(start);
      if (!this.turns.has(key)) this.turns.set(key, account);
      this.nextSoon();
    });
  }

  private forgetIdle(key: string, account: Account): void {
    if (account.running === 0 && account.waiting.length === 0) this.accounts.delete(key);
  }

  /**
   * Work is started only once the server has read every request that has arrived: PGlite runs a
   * statement on this thread, and work started straight from the request that asked for it would
   * run before the next request is even read, so every request would be served in the order its
   * bytes arrived, whatever the turns say.
   */
  private nextSoon(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.limits.parallel) {
      let chosen: [string, Account] | undefined;
      for (const entry of this.turns) {
        if (entry[1].running < this.limits.perAccount) {
          chosen = entry;
          break;
        }
      }
      if (!chosen) return;
      const [key, account] = chosen;
      // Served, the account goes to the back of the turns.
      this.turns.delete(key);
      const job = account.waiting.shift()!;
      if (account.waiting.length > 0) this.turns.set(key, account);
      job();
    }
  }
}

/**
 * The database with the callers' work taking turns: a batch or transaction naming an account
 * waits for that account's turn, anything else runs at once.
 */
export function withShares(db: Database, shares: FairShares): Database {
  return {
    kind: db.kind,
    query: (sql, params) => db.query(sql, params),
    exec: (sql) => db.exec(sql),
    batch(statements: Statement[], options: BatchOptions = {}): Promise<QueryResult[]> {
      const { account, ...rest } = options;
      return account === undefined
        ? db.batch(statements, rest)
        : shares.run(account, () => db.batch(statements, rest));
    },
    transaction<T>(work: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
      const { account, ...rest } = options;
      return account === undefined
        ? db.transaction(work, rest)
        : shares.run(account, () => db.transaction(work, rest));
    },
    close: () => db.close(),
  };
}
