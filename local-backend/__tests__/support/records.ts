/**
 * Records as a phone's outbox sends them in a batch to `submit_records`, and the call itself:
 * small builders with the fields the phone keeps, each overridable, for the batch suites.
 */
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { Database } from '@quillet/common/database';

export type BatchRecord = {
  id: unknown;
  kind: unknown;
  needs?: unknown;
  data?: unknown;
};

export type Result =
  | { id: string; status: 'stored' | 'already_stored' }
  | { id: string | null; status: 'refused'; code: string; message: string }
  | { id: string; status: 'held'; held_by: string };

export type VanItem = {
  id: string;
  stock_request_id: string;
  driver_id: string;
  product_id: string;
  approved_quantity: number | null;
  remaining_quantity: number;
  requested_at: string;
  created_at: string;
};

export type BatchAnswer = { results: Result[]; van_stock: VanItem[] };

const fix = { latitude: 0.31, longitude: 32.58, accuracy: 4, timestamp: 1766650000000 };

/** A photo URL of the shape the database takes, in the given bucket. */
export function photoUrl(bucket: string): string {
  return `http://127.0.0.1:54321/storage/v1/object/public/${bucket}/${Date.now()}_${randomUUID().slice(0, 8)}.jpg`;
}

/** The ORD-XXXX-XXXX form the phone numbers its sales with, unique here by a random part. */
function recordNumber(prefix: string): string {
  const part = () => randomUUID().replace(/-/g, '').slice(0, 4).toUpperCase();
  return `${prefix}-${part()}-${part()}`;
}

export function customerRecord(data: Record<string, unknown> = {}, id: string = randomUUID()): BatchRecord {
  return {
    id,
    kind: 'customer',
    data: {
      name: 'Batch Corner Shop',
      phone: '0772000000',
      address: 'Kireka',
      location: fix,
      photo_url: photoUrl('customer-photos'),
      created_at: new Date().toISOString(),
      ...data,
    },
  };
}

export type SaleLineInput = { product: string; quantity: number; price?: number; id?: string };

export function saleRecord(
  customerId: string,
  lines: SaleLineInput[],
  data: Record<string, unknown> = {},
  id: string = randomUUID(),
): BatchRecord {
  const rows = lines.map((line) => ({
    id: line.id ?? randomUUID(),
    product_id: line.product,
    quantity: line.quantity,
    unit_price: line.price ?? 1000,
  }));
  return {
    id,
    kind: 'sale',
    needs: [customerId],
    data: {
      order_number: recordNumber('ORD'),
      customer_id: customerId,
      total_amount: rows.reduce((sum, row) => sum + row.quantity * row.unit_price, 0),
      location: fix,
      created_at: new Date().toISOString(),
      lines: rows,
      ...data,
    },
  };
}

export function returnRecord(
  customerId: string,
  lines: { product: string; quantity: number; reason?: string }[],
  data: Record<string, unknown> = {},
  id: string = randomUUID(),
): BatchRecord {
  return {
    id,
    kind: 'return',
    needs: [customerId],
    data: {
      return_number: recordNumber('RET'),
      customer_id: customerId,
      location: fix,
      created_at: new Date().toISOString(),
      lines: lines.map((line) => ({
        id: randomUUID(),
        product_id: line.product,
        quantity: line.quantity,
        reason: line.reason ?? 'Damaged',
        photo_url: photoUrl('returns'),
      })),
      ...data,
    },
  };
}

export function fuelRecord(data: Record<string, unknown> = {}, id: string = randomUUID()): BatchRecord {
  return {
    id,
    kind: 'fuel',
    data: {
      mileage: 12000,
      fuel_litres: 20.5,
      amount: 105000,
      photo_url: photoUrl('fuel-photos'),
      created_at: new Date().toISOString(),
      ...data,
    },
  };
}

/** The call as the phone makes it; `records` may be anything, to show what is refused. */
export function submit(client: SupabaseClient<Database>, records: unknown) {
  return client.rpc('submit_records', { records } as never) as unknown as PromiseLike<{
    data: BatchAnswer | null;
    error: { code: string; message: string } | null;
    status: number;
  }>;
}

/** The answer of a call expected to go through. */
export async function submitted(client: SupabaseClient<Database>, records: unknown): Promise<BatchAnswer> {
  const { data, error } = await submit(client, records);
  if (error) throw new Error(`${error.code}: ${error.message}`);
  return data!;
}

/** The statuses of an answer's results, in order. */
export function statuses(answer: BatchAnswer): string[] {
  return answer.results.map((result) => result.status);
}
