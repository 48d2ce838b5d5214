/**
 * The statuses of a stock request and of a cash settlement. Their types are the values the
 * schema's checks allow (through the generated row types); the lists are for code that goes
 * through every status, and are checked against those types when compiled.
 */
import type { Tables } from './database';

export type StockRequestStatus = Tables<'stock_requests'>['status'];
export type SettlementStatus = Tables<'cash_settlements'>['status'];

/**
 * The values given, kept as they are, when they are exactly the union's: a value left out (a
 * status a migration added) or one the union lacks does not compile.
 */
const everyValueOf =
  <Union extends string>() =>
  <const List extends readonly Union[]>(
    ...values: List & ([Union] extends [List[number]] ? unknown : { missing: Exclude<Union, List[number]> })
  ): List =>
    values as List;

export const STOCK_REQUEST_STATUSES = everyValueOf<StockRequestStatus>()(
  'pending',
  'approved',
  'accepted',
  'active',
  'driver_rejected',
  'declined',
);

export const SETTLEMENT_STATUSES = everyValueOf<SettlementStatus>()('settled', 'reopened');
