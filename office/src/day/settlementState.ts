/**
 * Where a driver's cash stands for the day, as the drivers table, the settlement card and the
 * settlements CSV all say it: not settled, reopened, settled, or settled and changed since. A sale
 * or collection that reaches the backend after the office settled (a phone that was out of
 * signal) changes the day's expected cash under a settlement that no longer covers it; saying so
 * in one place keeps the three from disagreeing.
 */
import { formatDifference } from '../rules';
import { cashDifference, type DriverDay, type Settlement } from './day';

export type SettlementState =
  | { kind: 'not settled' }
  | { kind: 'reopened' }
  /** `difference` is the cash handed in less the expected cash settled. */
  | { kind: 'settled'; settlement: Settlement; difference: number }
  /** `change` is the day's expected cash now less the one settled. */
  | { kind: 'changed'; settlement: Settlement; difference: number; change: number };

export function settlementState({
  settlement,
  expectedCash,
}: Pick<DriverDay, 'settlement' | 'expectedCash'>): SettlementState {
  if (!settlement) return { kind: 'not settled' };
  if (settlement.status !== 'settled') return { kind: 'reopened' };
  const difference = cashDifference(settlement.cash_received, settlement.expected_cash);
  const change = expectedCash - settlement.expected_cash;
  return change === 0
    ? { kind: 'settled', settlement, difference }
    : { kind: 'changed', settlement, difference, change };
}

/** "changed after settlement: +UGX 4,000", the words every part of the office uses. */
export function changedAfterSettlement(change: number): string {
  return `changed after settlement: ${formatDifference(change)}`;
}

/** The cash column's text: "Not settled", "Reopened", "Settled −UGX 1,000", "Settled, changed after settlement: +UGX 4,000". */
export function settlementLabel(state: SettlementState): string {
  switch (state.kind) {
    case 'not settled':
      return 'Not settled';
    case 'reopened':
      return 'Reopened';
    case 'settled':
      return state.difference === 0 ? 'Settled' : `Settled ${formatDifference(state.difference)}`;
    case 'changed':
      return `Settled, ${changedAfterSettlement(state.change)}`;
  }
}
