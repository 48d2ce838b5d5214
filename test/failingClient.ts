/**
 * Makes chosen calls of the app's one `supabase` client give an error result, fail outright or
 * see less, while every other call still reaches the test backend.
 */
import { supabase } from '@/backend/supabase';

/** An error result, an outright failure, or a call that never settles. */
export type CallOutcome = { error: { message: string } } | { throws: Error } | { never: true };

/** A query builder that accepts any chain of filters and settles with the outcome. */
export function settledQuery(outcome: CallOutcome): unknown {
  const settle = (): Promise<unknown> => {
    if ('never' in outcome) return new Promise(() => undefined);
    if ('throws' in outcome) return Promise.reject(outcome.throws);
    return Promise.resolve({ data: null, ...outcome });
  };
  const query: unknown = new Proxy(
    {},
    {
      get(_target, property) {
        if (property === 'then') {
          return (onFulfilled?: (value: unknown) => unknown, onRejected?: (reason: unknown) => unknown) =>
            settle().then(onFulfilled, onRejected);
        }
        return () => query;
      },
    },
  );
  return query;
}

/**
 * Replaces the `which`-th call (counted from 1; 0 for every call) of `supabase.from(table)` with
 * the outcome; several tables share the count. Returns the spy, whose calls list every table the
 * code reached. One spy serves several tables because spies on the same method do not stack.
 */
export function failTable(table: string | string[], outcome: CallOutcome, which = 0) {
  const realFrom = supabase.from.bind(supabase);
  const tables = new Set([table].flat());
  let seen = 0;
  return jest.spyOn(supabase, 'from').mockImplementation(((name: string) => {
    if (!tables.has(name)) return realFrom(name as never);
    seen += 1;
    return which === 0 || seen === which ? settledQuery(outcome) : realFrom(name as never);
  }) as never);
}

/**
 * Makes the product store's query see only these products (the catalogue is shared by every test
 * file of a run); every other call is untouched.
 */
export function showOnlyProducts(ids: string[]) {
  const realFrom = supabase.from.bind(supabase);
  return jest.spyOn(supabase, 'from').mockImplementation(((table: string) => {
    const builder = realFrom(table as never);
    if (table !== 'products') return builder;
    return { select: (columns?: string) => builder.select(columns).in('id', ids) };
  }) as never);
}

/** Makes the next database function call give the outcome. */
export function failRpc(outcome: CallOutcome) {
  const spy = jest.spyOn(supabase, 'rpc');
  if ('throws' in outcome) spy.mockRejectedValueOnce(outcome.throws);
  else
    spy.mockResolvedValueOnce({
      data: null,
      count: null,
      status: 400,
      statusText: 'Bad Request',
      ...outcome,
    } as never);
  return spy;
}

/** Signs the app's client in as the driver, as a stored session would. */
export async function signInApp(driver: { email: string; code: string }) {
  await supabase.auth.signOut({ scope: 'local' }).catch(() => undefined);
  const { error } = await supabase.auth.signInWithPassword({ email: driver.email, password: driver.code });
  if (error) throw error;
}

/**
 * Records a chain of query builder calls and, when awaited, replays it on the real builder
 * through `settle`, which gives what the code under test sees.
 */
function replayedQuery(realQuery: () => unknown, settle: (real: () => Promise<unknown>) => Promise<unknown>) {
  const chain: [PropertyKey, unknown[]][] = [];
  const replay = () =>
    Promise.resolve(
      chain.reduce<Record<PropertyKey, (...args: unknown[]) => unknown>>(
        (builder, [method, args]) => builder[method](...args) as never,
        realQuery() as never,
      ),
    );
  const query: unknown = new Proxy(
    {},
    {
      get(_target, property) {
        if (property === 'then') {
          return (onFulfilled?: (value: unknown) => unknown, onRejected?: (reason: unknown) => unknown) =>
            settle(replay).then(onFulfilled, onRejected);
        }
        return (...args: unknown[]) => {
          chain.push([property, args]);
          return query;
        };
      },
    },
  );
  return query;
}

/** Hands the first call of `supabase.from(table)` to `replace`; every other call is untouched. */
function replaceFirstCall(table: string, replace: (realQuery: () => unknown) => unknown) {
  const realFrom = supabase.from.bind(supabase);
  let done = false;
  return jest.spyOn(supabase, 'from').mockImplementation(((name: string) => {
    if (name !== table || done) return realFrom(name as never);
    done = true;
    return replace(() => realFrom(name as never));
  }) as never);
}

/**
 * Runs `action` just before the first call of `supabase.from(table)` reaches the backend, for
 * changes that must land between two steps of the code under test.
 */
export function runBefore(table: string, action: () => PromiseLike<unknown>) {
  return replaceFirstCall(table, (realQuery) =>
    replayedQuery(realQuery, (real) => Promise.resolve(action()).then(real)),
  );
}

/**
 * Lets the first call of `supabase.from(table)` reach the backend and be done there, then fails
 * it outright, as when the connection drops before the answer arrives.
 */
export function loseAnswer(table: string, failure: Error) {
  return replaceFirstCall(table, (realQuery) =>
    replayedQuery(realQuery, (real) =>
      real().then(() => {
        throw failure;
      }),
    ),
  );
}

/**
 * Lets the first call of `supabase.from(table)` reach the backend and be done there, and holds
 * its answer until the function given back is called, as a slow way back does.
 */
export function holdAnswer(table: string): { answered: () => boolean; release: () => void } {
  let release: (() => void) | undefined;
  replaceFirstCall(table, (realQuery) =>
    replayedQuery(realQuery, (real) =>
      real().then((answer) => new Promise((resolve) => (release = () => resolve(answer)))),
    ),
  );
  return { answered: () => release !== undefined, release: () => release?.() };
}

/**
 * Replaces the storage uploads of the app's client: `attempt` sees each upload's body and path
 * and may hand it on to the real upload, hold it, or answer it itself. Gives the bodies sent.
 */
export function replaceUploads(
  attempt: (body: unknown, realUpload: () => Promise<unknown>, path: string) => Promise<unknown>,
): unknown[] {
  const realFrom = supabase.storage.from.bind(supabase.storage);
  const bodies: unknown[] = [];
  jest.spyOn(supabase.storage, 'from').mockImplementation((bucket: string) => {
    const api = realFrom(bucket);
    const realUpload = api.upload.bind(api);
    api.upload = ((path, body, options) => {
      bodies.push(body);
      return attempt(body, () => realUpload(path, body, options), path);
    }) as typeof api.upload;
    return api;
  });
  return bodies;
}

type Element = { id: string; kind: string; needs?: string[] };
type Answer = { results: { id: string; status: string }[]; van_stock: unknown[] };

/**
 * Watches the outbox's batches (`rpc('submit_records')`), and answers the records of the given
 * kinds refused with the message, as the database answers a record it refuses, without sending
 * them (`refuse`, until `allow`); what needs one of them in the same batch is held. Every other
 * call and record reaches the test backend. `stored()` lists the kinds the backend answered
 * stored, in the order sent.
 */
export function watchBatches() {
  const realRpc = supabase.rpc.bind(supabase);
  const stored: string[] = [];
  let refuse: { kinds: string[]; message: string; code: string } | null = null;
  const spy = jest.spyOn(supabase, 'rpc').mockImplementation((async (name: string, args: unknown) => {
    if (name !== 'submit_records') return realRpc(name as never, args as never);
    const elements = (args as { records: Element[] }).records;
    const failed = new Set<string>();
    const local = new Map<string, { id: string; status: string; [key: string]: unknown }>();
    for (const element of elements) {
      const blocker = element.needs?.find((id) => failed.has(id));
      if (blocker) local.set(element.id, { id: element.id, status: 'held', held_by: blocker });
      else if (refuse?.kinds.includes(element.kind)) {
        local.set(element.id, {
          id: element.id,
          status: 'refused',
          code: refuse.code,
          message: refuse.message,
        });
      } else continue;
      failed.add(element.id);
    }
    const sent = elements.filter((element) => !local.has(element.id));
    let answer: Answer = { results: [], van_stock: [] };
    if (sent.length > 0) {
      const real = await realRpc('submit_records', { records: sent as never });
      if (real.error) return real;
      answer = real.data as unknown as Answer;
    } else {
      // Nothing left to send: the answer still gives the van as the database has it.
      const van = await supabase
        .from('van_stock_items')
        .select('*')
        .order('requested_at')
        .order('stock_request_id')
        .order('created_at')
        .order('id');
      if (van.error) return { data: null, error: van.error, status: van.status, statusText: '', count: null };
      answer = { results: [], van_stock: van.data ?? [] };
    }
    const byId = new Map(answer.results.map((result) => [result.id, result]));
    for (const element of sent) if (byId.get(element.id)?.status === 'stored') stored.push(element.kind);
    const results = elements.map((element) => local.get(element.id) ?? byId.get(element.id));
    return {
      data: { results, van_stock: answer.van_stock },
      error: null,
      status: 200,
      statusText: 'OK',
      count: null,
    };
  }) as never);
  return {
    spy,
    stored: () => [...stored],
    /** An empty code leaves the message as the phone shows it. */
    refuse(kinds: string[], message: string, code = '') {
      refuse = { kinds, message, code };
    },
    allow() {
      refuse = null;
    },
  };
}
