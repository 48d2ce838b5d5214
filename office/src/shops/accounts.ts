/**
 * Shops' accounts as the office reads them (office_shop_accounts, office_shop_statement): what
 * each shop owes, how old the unpaid part is, where it stands against its credit limit, and its
 * statement with a running balance, on the page and as a CSV file.
 */
import { kampalaDayOf } from '@quillet/common/day';
import { z } from 'zod';

import { formatDate, formatSpreadsheetDateTime } from '../dates';
import { toCsv } from '../day/csv';
import { formatMoney } from '../rules';

const shopAccount = z.object({
  id: z.string(),
  name: z.string(),
  /** The name of the driver whose shop it is; null when none is known. */
  driver: z.string().nullable(),
  credit_limit: z.number(),
  on_hold: z.boolean(),
  hold_reason: z.string().nullable(),
  /** Positive: the shop owes the bakery; negative: it paid ahead. */
  balance: z.number(),
  /** The oldest sale on account not yet covered by later payments; null when nothing is owed. */
  oldest_unpaid_at: z.string().nullable(),
  age_0_30: z.number(),
  age_31_60: z.number(),
  age_61_90: z.number(),
  age_over_90: z.number(),
});

export type ShopAccount = z.infer<typeof shopAccount>;

/** office_shop_accounts' rows, whose nullable columns the generated types call text. */
export const shopAccountsSchema = z.array(shopAccount);

const statementEntry = z.object({
  kind: z.enum(['opening', 'sale_on_account', 'collection', 'adjustment']),
  /** When the sale or collection was made; the start of the period for the opening balance. */
  entry_at: z.string(),
  /** Positive: owed by the shop; negative: paid. */
  amount: z.number(),
  /** The balance after this entry. */
  balance: z.number(),
  /** The sale's order number or the collection's number; null for the opening balance. */
  number: z.string().nullable(),
  driver: z.string().nullable(),
});

export type StatementEntry = z.infer<typeof statementEntry>;
export type StatementKind = StatementEntry['kind'];

/** office_shop_statement's rows, whose kind the generated types call text. */
export const shopStatementSchema = z.array(statementEntry);

export type AgeingBucket = {
  key: 'age_0_30' | 'age_31_60' | 'age_61_90' | 'age_over_90';
  label: string;
  amount: number;
};

const buckets: Pick<AgeingBucket, 'key' | 'label'>[] = [
  { key: 'age_0_30', label: '0–30 days' },
  { key: 'age_31_60', label: '31–60 days' },
  { key: 'age_61_90', label: '61–90 days' },
  { key: 'age_over_90', label: '90+ days' },
];

export const ageingLabels = buckets.map((bucket) => bucket.label);

export function ageingBuckets(account: ShopAccount): AgeingBucket[] {
  return buckets.map((bucket) => ({ ...bucket, amount: account[bucket.key] }));
}

/** The number of Kampala days from one instant's day to another's. */
export function kampalaDaysBetween(from: string, to: Date): number {
  const day = (date: string) => Date.parse(`${date}T00:00:00Z`);
  return Math.round((day(kampalaDayOf(to)) - day(kampalaDayOf(from))) / 86_400_000);
}

/**
 * How the oldest unpaid sale reads: "–" when nothing is owed, "today", "1 day, since …",
 * "45 days, since 3 Nov 2026".
 */
export function oldestUnpaidText(account: Pick<ShopAccount, 'oldest_unpaid_at'>, now: Date): string {
  if (!account.oldest_unpaid_at) return '–';
  const days = kampalaDaysBetween(account.oldest_unpaid_at, now);
  const since = formatDate(kampalaDayOf(account.oldest_unpaid_at));
  if (days <= 0) return 'today';
  return `${days} ${days === 1 ? 'day' : 'days'}, since ${since}`;
}

/** How urgent an amount of a bucket is: nothing, fresh, late, or long overdue. */
export function bucketTone(bucket: AgeingBucket): 'none' | 'fresh' | 'late' | 'overdue' {
  if (bucket.amount <= 0) return 'none';
  if (bucket.key === 'age_0_30') return 'fresh';
  if (bucket.key === 'age_31_60') return 'late';
  return 'overdue';
}

export type CreditStanding =
  | { kind: 'on hold'; reason: string }
  | { kind: 'over'; by: number }
  | { kind: 'within'; left: number }
  | { kind: 'cash only' }
  | { kind: 'ahead'; by: number };

export function creditStanding(account: ShopAccount): CreditStanding {
  if (account.on_hold) return { kind: 'on hold', reason: account.hold_reason?.trim() ?? '' };
  if (account.balance > account.credit_limit)
    return { kind: 'over', by: account.balance - account.credit_limit };
  if (account.balance < 0) return { kind: 'ahead', by: -account.balance };
  if (account.credit_limit === 0) return { kind: 'cash only' };
  return { kind: 'within', left: account.credit_limit - account.balance };
}

/** "On hold: cheque bounced", "Over the limit by UGX 5,000", "UGX 20,000 left", "Cash only", "Paid ahead UGX 1,000". */
export function standingText(standing: CreditStanding): string {
  switch (standing.kind) {
    case 'on hold':
      return standing.reason ? `On hold: ${standing.reason}` : 'On hold';
    case 'over':
      return `Over the limit by ${formatMoney(standing.by)}`;
    case 'within':
      return `${formatMoney(standing.left)} left`;
    case 'cash only':
      return 'Cash only';
    case 'ahead':
      return `Paid ahead ${formatMoney(standing.by)}`;
  }
}

export const entryText: Record<StatementKind, string> = {
  opening: 'Opening balance',
  sale_on_account: 'Sale on account',
  collection: 'Payment collected',
  adjustment: 'Adjustment',
};

/** The shop's statement for the period, one entry a row, the opening balance first. */
export function statementCsv(entries: StatementEntry[]): string {
  return toCsv(
    ['Time (Kampala)', 'Entry', 'Number', 'Driver', 'Owed (UGX)', 'Paid (UGX)', 'Balance (UGX)'],
    entries.map((entry) => [
      formatSpreadsheetDateTime(entry.entry_at),
      entryText[entry.kind],
      entry.number,
      entry.driver,
      entry.kind !== 'opening' && entry.amount > 0 ? entry.amount : null,
      entry.kind !== 'opening' && entry.amount < 0 ? -entry.amount : null,
      entry.balance,
    ]),
  );
}

/** The file name of a shop's statement: the shop's name made safe for a file, and the period. */
export function statementFileName(shop: string, from: string, to: string): string {
  const safe =
    shop
      .replace(/[^A-Za-z0-9]+/g, '-')
      .replace(/^-|-$/g, '')
      .toLowerCase() || 'shop';
  return `statement-${safe}-${from}-to-${to}.csv`;
}

/** The same Kampala day `days` earlier, in the stored form. */
export function daysBefore(day: string, days: number): string {
  const at = new Date(`${day}T00:00:00Z`);
  at.setUTCDate(at.getUTCDate() - days);
  return at.toISOString().slice(0, 10);
}
