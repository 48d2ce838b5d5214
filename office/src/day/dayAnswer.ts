/**
 * The schema of office_day's answer, the one source of the day's types: the database builds the
 * answer as jsonb, which the generated types can only call `Json`, so the office checks it as it
 * arrives. Each row is also held to the generated columns it copies, so a migration that renames
 * or retypes one fails the type check here.
 */
import type { Database, Tables } from '@quillet/common/database';
import { z } from 'zod';

import { readAnswer } from '../answers';
import type { PhoneStatus } from '../phoneStatus';

const id = z.string();
const instant = z.string();
const amount = z.number();

/**
 * A `location` as stored. Rows written before the database checked their fixes may hold anything
 * (an accuracy of "abc", a latitude out of range, no object at all), so the page reads each one
 * through readFix instead of the schema refusing the day.
 */
const storedFix = z.unknown();

/** The phone's date of a record it dated too far back or ahead, which is then dated at arrival. */
const phoneDated = { phone_created_at: instant.nullable() };

const orderLine = z.object({
  id,
  product_id: id,
  product_name: z.string(),
  quantity: z.number(),
  unit_price: amount,
  /** The product's price at the time the phone dated the sale; null where the backend knows none. */
  price_at_sale: amount.nullable(),
  /** Its price when the sale reached the backend. */
  price_at_arrival: amount.nullable(),
}) satisfies z.ZodType<Pick<Tables<'order_items'>, 'id' | 'product_id' | 'quantity' | 'unit_price'>>;

const salePayment = z.object({
  id,
  method: z.enum(['cash', 'mobile_money', 'account']),
  amount,
  operator: z.enum(['mtn', 'airtel']).nullable(),
  payer_phone: z.string().nullable(),
  transaction_id: z.string().nullable(),
}) satisfies z.ZodType<
  Pick<Tables<'sale_payments'>, 'id' | 'method' | 'amount' | 'operator' | 'payer_phone' | 'transaction_id'>
>;

/**
 * An order of the day: `created_at` is when the sale was made on the phone, `received_at` when it
 * reached the backend (later for a sale kept on a phone without signal).
 */
const dayOrder = z.object({
  id,
  order_number: z.string(),
  seller_id: id,
  customer_id: id,
  total_amount: amount,
  location: storedFix,
  created_at: instant,
  received_at: instant,
  ...phoneDated,
  /** The driver's reason for a sale on account beyond the shop's limit or to a shop on hold. */
  credit_reason: z.string().nullable(),
  lines: z.array(orderLine),
  /** How the sale was paid; none is cash in full. */
  payments: z.array(salePayment),
}) satisfies z.ZodType<
  Pick<
    Tables<'orders'>,
    | 'id'
    | 'order_number'
    | 'seller_id'
    | 'customer_id'
    | 'total_amount'
    | 'created_at'
    | 'received_at'
    | 'phone_created_at'
    | 'credit_reason'
  >
>;

const returnLine = z.object({
  id,
  product_id: id,
  product_name: z.string(),
  quantity: z.number(),
  reason: z.enum(['Damaged', 'Expired']),
  photo_url: z.string(),
}) satisfies z.ZodType<
  Pick<Tables<'return_items'>, 'id' | 'product_id' | 'quantity' | 'reason' | 'photo_url'>
>;

/** A return of the day, made on the phone at `created_at`. */
const dayReturn = z.object({
  id,
  /** The number printed on the return's receipt: null from an app that printed none. */
  return_number: z.string().nullable(),
  seller_id: id,
  customer_id: id,
  location: storedFix,
  created_at: instant,
  received_at: instant,
  ...phoneDated,
  lines: z.array(returnLine),
}) satisfies z.ZodType<
  Pick<
    Tables<'returns'>,
    'id' | 'return_number' | 'seller_id' | 'customer_id' | 'created_at' | 'received_at' | 'phone_created_at'
  >
>;

const dayFuel = z.object({
  id,
  user_id: id,
  mileage: z.number(),
  fuel_litres: z.number(),
  amount,
  photo_url: z.string().nullable(),
  created_at: instant,
  received_at: instant,
  ...phoneDated,
  /** The driver's fill-up before this one, whatever its day; null for the first. */
  previous_mileage: z.number().nullable(),
  previous_at: instant.nullable(),
}) satisfies z.ZodType<Tables<'fuel_records'>>;

const dayCustomer = z.object({
  id,
  name: z.string(),
  address: z.string(),
  location: storedFix,
  created_by: id,
  created_at: instant,
  received_at: instant,
  ...phoneDated,
}) satisfies z.ZodType<
  Pick<
    Tables<'customers'>,
    'id' | 'name' | 'address' | 'created_by' | 'created_at' | 'received_at' | 'phone_created_at'
  >
>;

/**
 * A driver's stock of a product over the day, as office_van_stock gives it. `sold_beyond_stock`
 * counts units on lines of sales whose deduction is recorded that no allocation covers;
 * `sold_without_record` those on lines of sales with no recorded deduction.
 */
const vanStockLine = z.object({
  driver_id: id,
  product_id: id,
  product_name: z.string(),
  at_start: z.number(),
  loaded: z.number(),
  sold: z.number(),
  expected: z.number(),
  recorded: z.number(),
  discrepancy: z.number(),
  sold_lines: z.number(),
  sold_beyond_stock: z.number(),
  sold_without_record: z.number(),
}) satisfies z.ZodType<Database['public']['Functions']['office_van_stock']['Returns'][number]>;

const settlementEvent = z.object({
  id: z.number(),
  action: z.enum(['settled', 'reopened']),
  expected_cash: amount,
  cash_received: amount,
  note: z.string().nullable(),
  actor: id.nullable(),
  actor_name: z.string().nullable(),
  at: instant,
}) satisfies z.ZodType<
  Pick<
    Tables<'cash_settlement_events'>,
    'id' | 'action' | 'expected_cash' | 'cash_received' | 'note' | 'actor' | 'actor_name' | 'at'
  >
>;

/** The settlement row as stored, with its history of settling and reopening. */
const settlement = z.object({
  id,
  driver_id: id,
  day: z.string(),
  status: z.enum(['settled', 'reopened']),
  expected_cash: amount,
  cash_received: amount,
  fuel_paid_from_cash: z.boolean(),
  note: z.string().nullable(),
  settled_by: id.nullable(),
  settled_at: instant,
  reopened_by: id.nullable(),
  reopened_at: instant.nullable(),
  reopen_reason: z.string().nullable(),
  events: z.array(settlementEvent),
}) satisfies z.ZodType<Tables<'cash_settlements'>>;

const dayDriver = z.object({
  id,
  name: z.string(),
  phone: z.string().nullable(),
}) satisfies z.ZodType<Pick<Tables<'users'>, 'id' | 'name' | 'phone'>>;

/**
 * What a driver's phones last reported of the records they keep until sent, summed over them: now,
 * whatever the day.
 */
const devicePhoneStatus = z.object({
  driver_id: id,
  /** The phones' last successful send; null when none has sent. */
  last_sent_at: instant.nullable(),
  /** Records still on the phones, the held and refused ones included. */
  waiting: z.number(),
  /** Of them, those waiting behind a refused record. */
  held: z.number(),
  /** Of them, those the backend refused, which wait for the driver to try again. */
  refused: z.number(),
  /** When the oldest of them was made on a phone; null when none wait. */
  oldest_waiting_at: instant.nullable(),
}) satisfies z.ZodType<PhoneStatus & { driver_id: string }>;

/** A driver's money of the day as office_day sums it. */
const dayMoney = z.object({
  driver_id: id,
  cash_sales: amount,
  mobile_money_sales: amount,
  account_sales: amount,
  cash_collected: amount,
  mobile_money_collected: amount,
  /** Mobile money claimed on the day that no imported statement line confirms yet. */
  mobile_money_unmatched: amount,
  fuel_from_cash: amount,
  /** Cash sales and cash collected, the fuel left in: the settlement says whether it was paid. */
  expected_cash: amount,
});

/** A sale that arrived on the day but is counted on the earlier day its phone dated it. */
const arrivedDatedEarlier = z.object({
  id,
  order_number: z.string(),
  seller_id: id,
  total_amount: amount,
  created_at: instant,
  received_at: instant,
}) satisfies z.ZodType<
  Pick<Tables<'orders'>, 'id' | 'order_number' | 'seller_id' | 'total_amount' | 'created_at' | 'received_at'>
>;

export const officeDaySchema = z.object({
  day: z.string(),
  /** The day's limits as the database reckons them: its Kampala midnight and the next one. */
  from: instant,
  to: instant,
  drivers: z.array(dayDriver),
  orders: z.array(dayOrder),
  returns: z.array(dayReturn),
  fuel: z.array(dayFuel),
  customers: z.array(dayCustomer),
  van_stock: z.array(vanStockLine),
  settlements: z.array(settlement),
  money: z.array(dayMoney),
  device_status: z.array(devicePhoneStatus),
  /** Sales that reached the backend on this day dated on an earlier one. */
  arrived_dated_earlier: z.array(arrivedDatedEarlier),
});

export type OfficeDay = z.infer<typeof officeDaySchema>;
export type DayDriver = z.infer<typeof dayDriver>;
export type DayOrder = z.infer<typeof dayOrder>;
export type DayOrderLine = z.infer<typeof orderLine>;
export type SalePayment = z.infer<typeof salePayment>;
export type DayReturn = z.infer<typeof dayReturn>;
export type DayFuel = z.infer<typeof dayFuel>;
export type DayCustomer = z.infer<typeof dayCustomer>;
export type VanStockLine = z.infer<typeof vanStockLine>;
export type SettlementEvent = z.infer<typeof settlementEvent>;
export type Settlement = z.infer<typeof settlement>;
export type DeviceStatus = z.infer<typeof devicePhoneStatus>;
export type DayMoney = z.infer<typeof dayMoney>;
export type ArrivedDatedEarlier = z.infer<typeof arrivedDatedEarlier>;

/** office_day's answer, checked: an answer of another shape is an UnreadableAnswerError. */
export function readOfficeDay(answer: unknown): OfficeDay {
  return readAnswer(officeDaySchema, answer, 'the day');
}
