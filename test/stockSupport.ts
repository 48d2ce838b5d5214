/**
 * Test helpers of the stock screens: fixtures named for the stock they make, chosen backend
 * calls made to fail, wait or see less, and waits for the screens' loads.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { supabase } from '@/backend/supabase';
import * as ledger from '@/services/stockLedger';
import { createProducts, createStockRequest, type Driver, type RequestFixture } from '@/test/backend';
import { settledQuery, type CallOutcome } from '@/test/failingClient';

export type Failure = { error: { message: string } } | { throws: Error };

/** Both kinds of backend failure, for tables of cases. */
export const FAILURES: [string, Failure][] = [
  ['an error result', { error: { message: 'backend said no' } }],
  ['a call that fails outright', { throws: new TypeError('Network request failed') }],
];

/** What the screen's log line carries for the failure. */
export function loggedFailure(outcome: Failure) {
  return 'throws' in outcome ? outcome.throws : expect.objectContaining(outcome.error);
}

let productCounter = 0;

/** Active products (unless said otherwise) whose names no other test uses. */
export async function makeProducts(rows: { name: string; price?: number; active?: boolean }[]) {
  productCounter += 1;
  const tag = `${process.pid}-${productCounter}`;
  const made = await createProducts(rows.map((row) => ({ price: 1000, ...row, name: `${row.name} ${tag}` })));
  return made;
}

export function daysAgo(days: number): string {
  return new Date(Date.now() - days * 24 * 3600 * 1000).toISOString().slice(0, 10);
}

export async function makeRequest(driver: Driver, fixture: RequestFixture) {
  return (await createStockRequest(driver, fixture)).request;
}

/**
 * The ledger's listing limited to these products: the catalogue is shared by every test file
 * of a run, and a list draws only its first rows in tests. The real ledger still does the sums.
 */
export function listOnlyProducts(ids: string[]) {
  const real = ledger.getDriverProductsWithStock;
  return jest
    .spyOn(ledger, 'getDriverProductsWithStock')
    .mockImplementation(async (driverId) => (await real(driverId)).filter((row) => ids.includes(row.id)));
}

type Method = 'select' | 'insert' | 'update';

type Plan = {
  table: string;
  method: Method;
  /** Counted among the calls that match, from 1; 0 or absent for every one. */
  which?: number;
  match?: (args: unknown[]) => boolean;
} & (
  | { outcome: CallOutcome }
  | { data: unknown }
  | { hold: true; then?: Failure }
  | { change: (query: never, args: unknown[]) => unknown }
);

/** A held call: `release` lets it reach the backend (or fail as planned) and settles with its answer. */
export type Held = { release: () => Promise<unknown>; started: () => boolean };

type HeldState = { release?: () => Promise<unknown>; started: boolean };

/** A query that records its chain and runs it on the real client once released. */
function heldQuery(start: () => unknown, held: HeldState) {
  const chain: [PropertyKey, unknown[]][] = [];
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const result = gate.then(() =>
    chain.reduce<unknown>(
      (query, [name, args]) => (query as Record<PropertyKey, (...a: unknown[]) => unknown>)[name](...args),
      start(),
    ),
  );
  held.started = true;
  held.release = () => {
    open();
    return result.catch(() => undefined);
  };
  const query: unknown = new Proxy(
    {},
    {
      get(_target, property) {
        if (property === 'then') {
          return (onFulfilled?: (value: unknown) => unknown, onRejected?: (reason: unknown) => unknown) =>
            result.then(onFulfilled, onRejected);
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

/**
 * Routes chosen calls of `supabase.from(table).method(...)`: to an outcome, to fixed data, to a
 * wait until released, or through a change of the real query. Everything else is untouched.
 * One spy serves all plans, so call `planCalls` once per test.
 */
export function planCalls(plans: Plan[]) {
  const realFrom = supabase.from.bind(supabase);
  const seen = new Map<Plan, number>();
  const holds = new Map<Plan, HeldState>();
  for (const plan of plans) if ('hold' in plan) holds.set(plan, { started: false });

  const spy = jest.spyOn(supabase, 'from').mockImplementation(((table: string) => {
    const builder = realFrom(table as never) as unknown as Record<Method, (...args: unknown[]) => unknown>;
    for (const plan of plans.filter((candidate) => candidate.table === table)) {
      const previous = builder[plan.method].bind(builder);
      builder[plan.method] = (...args: unknown[]) => {
        if (plan.match && !plan.match(args)) return previous(...args);
        const count = (seen.get(plan) ?? 0) + 1;
        seen.set(plan, count);
        if (plan.which && plan.which !== count) return previous(...args);
        if ('outcome' in plan) return settledQuery(plan.outcome);
        if ('data' in plan) {
          const data = plan.data;
          return settledQuery({ error: null, data } as never);
        }
        if ('hold' in plan) {
          const failure = plan.then;
          return heldQuery(() => (failure ? settledQuery(failure) : previous(...args)), holds.get(plan)!);
        }
        return plan.change(previous(...args) as never, args);
      };
    }
    return builder;
  }) as never);

  return {
    spy,
    /** Controls of the held calls, in the order of the plans. */
    held: (): Held[] =>
      [...holds.values()].map((held) => ({
        release: () => {
          if (!held.release) throw new Error('The held call has not been made yet');
          return held.release();
        },
        started: () => held.started,
      })),
  };
}

/** The one visible dialog's Modal, for the phone's back action. */
export function pressBack() {
  const modal = screen.UNSAFE_getAllByType(Modal).find((element) => element.props.visible);
  if (!modal) throw new Error('No dialog is open');
  act(() => modal.props.onRequestClose());
}

/** Fixes only the clock: the backend calls, the list's batching and the dialogs keep real timers. */
export function fixClock(now: Date) {
  jest.useFakeTimers({
    now,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
}

/** "Accept" on a request's card, then "Accept" in the dialog that shows its lines. */
export async function pressAccept(request: { id: string }) {
  fireEvent.press(await screen.findByTestId(`accept-request-${request.id}`));
  fireEvent.press(await screen.findByTestId('confirm-acceptance'));
}
