/**
 * The office's one way to the backend: ra-supabase's PostgREST data provider, with the office's
 * search filters, a stale-form check on product changes, and what only the database functions may
 * do: the two answers to a stock request, the day, its settlement, forgetting a retired phone,
 * shops' accounts and statements, and mobile money statements and claims.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabaseDataProvider } from 'ra-supabase';
import type { DataProvider, GetListParams, RaRecord, UpdateParams } from 'react-admin';

import type { OfficeDay, Settlement } from './day/day';
import type { HandedOverList, HandedOverRecord } from './day/handedOver';
import type { MomoOperator } from './day/money';
import type { ImportResult, MomoClaim, MomoColumns, MomoFormat, MomoLine } from './momo/statements';
import type { ShopAccount, StatementEntry } from './shops/accounts';
import { providerFilter } from './filters';
import type { OfficeSettings } from './settings';
import type { StockRequestRow } from './types';

export type BackendError = { code?: string; message: string };

export type OfficeDataProvider = DataProvider & {
  approveStockRequest(id: string, approved: Record<string, number>): Promise<StockRequestRow>;
  declineStockRequest(id: string, reason: string): Promise<StockRequestRow>;
  /** Everything the day's page shows, in one call. */
  getDay(day: string): Promise<OfficeDay>;
  /** The orders and returns of a receipt number, in its stored form. */
  findNumber(number: string): Promise<FoundRecord[]>;
  /** The settled days whose cash is no longer the cash settled, latest first. */
  getChangedSettlements(): Promise<ChangedSettlement[]>;
  settleDay(args: SettleArgs): Promise<Omit<Settlement, 'events'>>;
  reopenDay(args: { driverId: string; day: string; reason: string }): Promise<Omit<Settlement, 'events'>>;
  /** The records phones handed over on the day, with those of earlier days still unresolved. */
  getHandedOver(day: string): Promise<HandedOverList>;
  resolveHandedOver(
    args: Pick<HandedOverRecord, 'id' | 'problem'> & { resolution: string },
  ): Promise<unknown>;
  /** Whether the driver had that phone, now forgotten. */
  forgetDevice(args: { driverId: string; deviceId: string }): Promise<boolean>;
  getShopAccounts(): Promise<ShopAccount[]>;
  setShopAccount(args: {
    customerId: string;
    creditLimit: number;
    onHold: boolean;
    holdReason: string | null;
  }): Promise<unknown>;
  getShopStatement(args: { customerId: string; from: string; to: string }): Promise<StatementEntry[]>;
  /** The columns chosen for each operator's statements so far. */
  getMomoFormats(): Promise<MomoFormat[]>;
  /** How many of the lines were new; a line already imported is kept as it was. */
  importMomoStatement(args: {
    operator: MomoOperator;
    fileName: string;
    columns: MomoColumns;
    lines: MomoLine[];
  }): Promise<ImportResult>;
  getMomoClaims(day: string): Promise<MomoClaim[]>;
};

export type FoundRecord = {
  kind: 'order' | 'return';
  id: string;
  record_number: string;
  driver_id: string;
  driver_name: string;
  /** The Kampala day the record belongs to. */
  day: string;
  created_at: string;
};

export type ChangedSettlement = {
  driver_id: string;
  day: string;
  expected_cash: number;
  /** The day's cash now, reckoned as the settlement was (the name is older than the sale's parts). */
  order_total: number;
};

export type SettleArgs = {
  driverId: string;
  day: string;
  cashReceived: number;
  /** The order total the office saw; the backend refuses the settlement when it differs now. */
  expectedCash: number;
  /** Whether the day's fuel was paid from the cash taken, and so is not in the bag. */
  fuelPaidFromCash?: boolean;
  note?: string;
};

export const staleProductMessage =
  'Someone changed this product after you opened it, so nothing was saved. Open it again to see what it holds now.';

/** The error a backend call gave, as a person can read it. */
export function describeError(error: BackendError): string {
  if (error.code === '42501') return 'Your account may not do that. Sign in with an office account.';
  return error.message;
}

/** Thrown by the answers when the request is no longer what the office saw. */
export class StaleRequestError extends Error {}

/** Thrown by a settlement or reopening when the day is no longer what the office saw. */
export class StaleDayError extends Error {}

const productFields = ['name', 'price', 'active'] as const;

export function createDataProvider(client: SupabaseClient, settings: OfficeSettings): OfficeDataProvider {
  const base = supabaseDataProvider({
    instanceUrl: settings.backendUrl,
    apiKey: settings.anonKey,
    supabaseClient: client,
    primaryKeys: new Map([
      ['driver_van_stock', ['driver_id', 'product_id']],
      ['device_status', ['driver_id', 'device_id']],
    ]),
  });

  const withFilter = <P extends Pick<GetListParams, 'filter'>>(resource: string, params: P): P => ({
    ...params,
    filter: providerFilter(resource, params.filter),
  });

  // A change is written only where the row still holds what the form was opened with, so two
  // people editing one product cannot overwrite each other unseen.
  async function updateProduct(params: UpdateParams) {
    const previous = params.previousData as Record<string, unknown>;
    const changes: Record<string, unknown> = {};
    for (const field of productFields) {
      if (params.data[field] !== undefined && params.data[field] !== previous[field]) {
        changes[field] = params.data[field];
      }
    }
    if (Object.keys(changes).length === 0) return { data: previous as RaRecord };
    let query = client.from('products').update(changes).eq('id', params.id);
    for (const field of productFields) query = query.eq(field, previous[field] as string);
    const { data, error } = await query.select().maybeSingle();
    if (error) throw new Error(describeError(error));
    if (!data) throw new Error(staleProductMessage);
    return { data: data as RaRecord };
  }

  async function answer(fn: string, args: Record<string, unknown>): Promise<StockRequestRow> {
    const { data, error } = await client.rpc(fn, args);
    if (error) {
      if (error.code === 'PT409') throw new StaleRequestError(error.message);
      throw new Error(describeError(error));
    }
    return data as StockRequestRow;
  }

  async function call<T>(fn: string, args: Record<string, unknown>, get = false): Promise<T> {
    const { data, error } = await client.rpc(fn, args, { get });
    if (error) {
      if (error.code === 'PT409') throw new StaleDayError(error.message);
      throw new Error(describeError(error));
    }
    return data as T;
  }

  return {
    ...base,
    getList: (resource, params) => base.getList(resource, withFilter(resource, params)),
    getManyReference: (resource, params) => base.getManyReference(resource, withFilter(resource, params)),
    update: (resource, params) =>
      resource === 'products' ? updateProduct(params) : base.update(resource, params),
    delete: () => Promise.reject(new Error('The office deletes nothing.')),
    deleteMany: () => Promise.reject(new Error('The office deletes nothing.')),
    approveStockRequest: (id, approved) =>
      answer('office_approve_stock_request', { request_id: id, approved }),
    declineStockRequest: (id, reason) => answer('office_decline_stock_request', { request_id: id, reason }),
    getDay: (day) => call<OfficeDay>('office_day', { day }, true),
    findNumber: (number) => call<FoundRecord[]>('office_find_number', { number }, true),
    getChangedSettlements: () => call<ChangedSettlement[]>('office_changed_settlements', {}, true),
    settleDay: ({ driverId, day, cashReceived, expectedCash, fuelPaidFromCash, note }) =>
      call('office_settle_day', {
        driver_id: driverId,
        day,
        cash_received: cashReceived,
        expected_cash: expectedCash,
        note: note ?? null,
        fuel_paid_from_cash: fuelPaidFromCash ?? false,
      }),
    reopenDay: ({ driverId, day, reason }) => call('office_reopen_day', { driver_id: driverId, day, reason }),
    getHandedOver: (day) => call<HandedOverList>('office_handed_over', { day }, true),
    resolveHandedOver: ({ id, problem, resolution }) =>
      call('office_resolve_handed_over', { record_id: id, problem, resolution }),
    forgetDevice: ({ driverId, deviceId }) =>
      call<boolean>('office_forget_device', { driver_id: driverId, device_id: deviceId }),
    getShopAccounts: () => call<ShopAccount[]>('office_shop_accounts', {}, true),
    setShopAccount: ({ customerId, creditLimit, onHold, holdReason }) =>
      call('set_shop_account', {
        customer: customerId,
        credit_limit: creditLimit,
        on_hold: onHold,
        hold_reason: holdReason,
      }),
    getShopStatement: ({ customerId, from, to }) =>
      call<StatementEntry[]>(
        'office_shop_statement',
        { customer: customerId, from_day: from, to_day: to },
        true,
      ),
    getMomoFormats: async () => {
      const { data, error } = await client.from('momo_statement_formats').select('operator, columns');
      if (error) throw new Error(describeError(error));
      return (data ?? []) as unknown as MomoFormat[];
    },
    importMomoStatement: ({ operator, fileName, columns, lines }) =>
      call<ImportResult>('import_momo_statement', { operator, file_name: fileName, columns, lines }),
    getMomoClaims: (day) => call<MomoClaim[]>('office_momo_claims', { day }, true),
  } as OfficeDataProvider;
}
