/**
 * The office's one way to the backend: ra-supabase's PostgREST data provider, with the office's
 * search filters, a stale-form check on product changes, and what only the database functions may
 * do: the two answers to a stock request, the day, its settlement, forgetting a retired phone,
 * shops' accounts and statements, and mobile money statements and claims.
 */
import type { PostgrestSingleResponse, SupabaseClient } from '@supabase/supabase-js';
import { supabaseDataProvider } from 'ra-supabase';
import type { DataProvider, GetListParams, UpdateParams, UpdateResult } from 'react-admin';

import type { Database, Tables } from '@quillet/common/database';

import { readAnswer } from './answers';
import type { Settlement } from './day/day';
import { readOfficeDay, type OfficeDay } from './day/dayAnswer';
import { foundRecordsSchema, type FoundRecord } from './day/foundRecord';
import { handedOverSchema, type HandedOverList, type HandedOverRecord } from './day/handedOver';
import type { MomoOperator } from './day/money';
import {
  importResultSchema,
  momoClaimsSchema,
  momoFormatsSchema,
  type ImportResult,
  type MomoClaim,
  type MomoColumns,
  type MomoFormat,
  type MomoLine,
} from './momo/statements';
import {
  shopAccountsSchema,
  shopStatementSchema,
  type ShopAccount,
  type StatementEntry,
} from './shops/accounts';
import { providerFilter } from './filters';
import type { OfficeSettings } from './settings';
import type { StockRequestRow } from './types';

export type { FoundRecord };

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

type Functions = Database['public']['Functions'];

/**
 * A settled day whose cash changed; `order_total` is the day's cash now, reckoned as the
 * settlement was (the name is older than the sale's parts).
 */
export type ChangedSettlement = Functions['office_changed_settlements']['Returns'][number];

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
type ProductFields = Pick<Tables<'products'>, (typeof productFields)[number]>;

/**
 * A call's answer, or its error thrown: PT409 (the backend's "no longer what you saw") as `Stale`,
 * anything else in words a person can read.
 */
function answered<T>(
  response: PostgrestSingleResponse<T>,
  Stale: new (message: string) => Error = StaleDayError,
): T {
  if (response.error) {
    if (response.error.code === 'PT409') throw new Stale(response.error.message);
    throw new Error(describeError(response.error));
  }
  return response.data;
}

export function createDataProvider(
  client: SupabaseClient<Database>,
  settings: OfficeSettings,
): OfficeDataProvider {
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
  async function updateProduct(params: UpdateParams): Promise<UpdateResult> {
    const previous: ProductFields = params.previousData;
    const changes: Partial<ProductFields> = {};
    for (const field of productFields) {
      const value = params.data[field];
      if (value !== undefined && value !== previous[field]) Object.assign(changes, { [field]: value });
    }
    if (Object.keys(changes).length === 0) return { data: previous };
    const { data, error } = await client
      .from('products')
      .update(changes)
      .eq('id', String(params.id))
      .eq('name', previous.name)
      .eq('price', previous.price)
      .eq('active', previous.active)
      .select()
      .maybeSingle();
    if (error) throw new Error(describeError(error));
    if (!data) throw new Error(staleProductMessage);
    return { data };
  }

  return {
    ...base,
    getList: (resource, params) => base.getList(resource, withFilter(resource, params)),
    getManyReference: (resource, params) => base.getManyReference(resource, withFilter(resource, params)),
    update: (resource, params) =>
      resource === 'products' ? updateProduct(params) : base.update(resource, params),
    delete: () => Promise.reject(new Error('The office deletes nothing.')),
    deleteMany: () => Promise.reject(new Error('The office deletes nothing.')),
    approveStockRequest: async (id, approved) =>
      answered(
        await client.rpc('office_approve_stock_request', { request_id: id, approved }),
        StaleRequestError,
      ),
    declineStockRequest: async (id, reason) =>
      answered(
        await client.rpc('office_decline_stock_request', { request_id: id, reason }),
        StaleRequestError,
      ),
    getDay: async (day) => readOfficeDay(answered(await client.rpc('office_day', { day }, { get: true }))),
    findNumber: async (number) =>
      readAnswer(
        foundRecordsSchema,
        answered(await client.rpc('office_find_number', { number }, { get: true })),
        'the receipt number',
      ),
    getChangedSettlements: async () =>
      answered(await client.rpc('office_changed_settlements', undefined, { get: true })),
    settleDay: async ({ driverId, day, cashReceived, expectedCash, fuelPaidFromCash, note }) =>
      answered(
        await client.rpc('office_settle_day', {
          driver_id: driverId,
          day,
          cash_received: cashReceived,
          expected_cash: expectedCash,
          note,
          fuel_paid_from_cash: fuelPaidFromCash ?? false,
        }),
      ),
    reopenDay: async ({ driverId, day, reason }) =>
      answered(await client.rpc('office_reopen_day', { driver_id: driverId, day, reason })),
    getHandedOver: async (day) =>
      readAnswer(
        handedOverSchema,
        answered(await client.rpc('office_handed_over', { day }, { get: true })),
        'the records phones handed over',
      ),
    resolveHandedOver: async ({ id, problem, resolution }) =>
      answered(await client.rpc('office_resolve_handed_over', { record_id: id, problem, resolution })),
    forgetDevice: async ({ driverId, deviceId }) =>
      answered(await client.rpc('office_forget_device', { driver_id: driverId, device_id: deviceId })),
    getShopAccounts: async () =>
      readAnswer(
        shopAccountsSchema,
        answered(await client.rpc('office_shop_accounts', undefined, { get: true })),
        "the shops' accounts",
      ),
    setShopAccount: async ({ customerId, creditLimit, onHold, holdReason }) =>
      answered(
        await client.rpc('set_shop_account', {
          customer: customerId,
          credit_limit: creditLimit,
          on_hold: onHold,
          hold_reason: holdReason ?? undefined,
        }),
      ),
    getShopStatement: async ({ customerId, from, to }) =>
      readAnswer(
        shopStatementSchema,
        answered(
          await client.rpc(
            'office_shop_statement',
            { customer: customerId, from_day: from, to_day: to },
            { get: true },
          ),
        ),
        "the shop's statement",
      ),
    getMomoFormats: async () => {
      const { data, error } = await client.from('momo_statement_formats').select('operator, columns');
      if (error) throw new Error(describeError(error));
      return readAnswer(momoFormatsSchema, data, "the statements' columns");
    },
    importMomoStatement: async ({ operator, fileName, columns, lines }) =>
      readAnswer(
        importResultSchema,
        answered(
          await client.rpc('import_momo_statement', { operator, file_name: fileName, columns, lines }),
        ),
        'the import',
      ),
    getMomoClaims: async (day) =>
      readAnswer(
        momoClaimsSchema,
        answered(await client.rpc('office_momo_claims', { day }, { get: true })),
        'the mobile money claims',
      ),
  };
}
