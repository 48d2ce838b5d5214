/*
 * Checks how a shop's account is put into words and into a CSV file: the age of its debt, its
 * standing against the limit, and its statement. Accounts are built from one default with a few
 * fields changed, and ages are measured to a fixed `now`, so results do not depend on the day of
 * the run. The statement is read back with a CSV parser, so most of that check concerns cell
 * values and not quoting. Several instants are picked because their Kampala date differs from the
 * UTC one.
 */
import Papa from 'papaparse';

import {
  ageingBuckets,
  bucketTone,
  creditStanding,
  oldestUnpaidText,
  standingText,
  statementCsv,
  statementFileName,
  type ShopAccount,
  type StatementEntry,
} from './accounts';

/**
 * A shop that owes nothing against a limit of 50,000. The overrides are spread last so that they
 * win, and each case names just the fields it is about.
 */
const shop = (account: Partial<ShopAccount>): ShopAccount => ({
  id: 'c1',
  name: 'Mama Rose Shop',
  driver: 'Sarah Namusoke',
  credit_limit: 50_000,
  on_hold: false,
  hold_reason: null,
  balance: 0,
  oldest_unpaid_at: null,
  age_0_30: 0,
  age_31_60: 0,
  age_61_90: 0,
  age_over_90: 0,
  ...account,
});

// 10:00 in Kampala on 20 Dec 2026; the test workers run in New York, where it is still the 20th
// at 02:00 — the days counted must be Kampala's.
const now = new Date('2026-12-20T07:00:00Z');

describe('how old the unpaid part of an account reads', () => {
  // Whole calendar days are counted, not spans of 24 hours: the sale at 23:30 the evening before
  // is under 11 hours old yet reads "1 day".
  it.each([
    ['nothing owed', null, '–'],
    ['a sale this Kampala morning', '2026-12-20T04:00:00Z', 'today'],
    // 23:30 on the 19th in Kampala is 20:30 UTC: a day old, though the same UTC date as an hour ago.
    ['a sale late last night in Kampala', '2026-12-19T20:30:00Z', '1 day, since 19 Dec 2026'],
    // 00:30 on the 19th in Kampala is still the 18th in UTC and in New York.
    ['a sale just after midnight in Kampala', '2026-12-18T21:30:00Z', '1 day, since 19 Dec 2026'],
    ['a sale 45 days before', '2026-11-05T09:00:00Z', '45 days, since 5 Nov 2026'],
  ])('%s: %j', (_case, oldest, text) => {
    expect(oldestUnpaidText({ oldest_unpaid_at: oldest }, now)).toBe(text);
  });

  it('shows each bucket of the ageing in order, the late and the long overdue told apart', () => {
    // The buckets add up to the balance, 5000 + 0 + 4000 + 8000 = 17,000, as in a real account,
    // though `ageingBuckets` does not check it.
    const account = shop({
      balance: 17_000,
      age_0_30: 5000,
      age_31_60: 0,
      age_61_90: 4000,
      age_over_90: 8000,
    });
    expect(ageingBuckets(account).map((bucket) => [bucket.label, bucket.amount, bucketTone(bucket)])).toEqual(
      [
        ['0–30 days', 5000, 'fresh'],
        ['31–60 days', 0, 'none'],
        ['61–90 days', 4000, 'overdue'],
        ['90+ days', 8000, 'overdue'],
      ],
    );
    // The 31–60 bucket above is empty and so reads 'none'; its 'late' tone needs an amount, and 1
    // is enough.
    expect(bucketTone({ key: 'age_31_60', label: '31–60 days', amount: 1 })).toBe('late');
  });
});

describe("a shop's standing against its credit limit", () => {
  // Order matters in `creditStanding`: a hold comes before any figure, and "over" before "cash
  // only", which is why a limit of 0 with 3000 owed reads as over. Owing exactly 50,000 is still
  // within the limit, with 0 left.
  it.each([
    [
      'on hold, with its reason, whatever it owes',
      { on_hold: true, hold_reason: ' Cheque bounced ', balance: 0 },
      'On hold: Cheque bounced',
    ],
    ['on hold with no reason given', { on_hold: true, hold_reason: null }, 'On hold'],
    ['owing more than the limit', { balance: 60_000 }, 'Over the limit by UGX 10,000'],
    ['owing exactly the limit', { balance: 50_000 }, 'UGX 0 left'],
    ['within the limit', { balance: 20_000 }, 'UGX 30,000 left'],
    ['no limit and nothing owed', { credit_limit: 0 }, 'Cash only'],
    // A driver sold on account beyond a limit of 0: the database never refuses that sale.
    ['no limit but owing', { credit_limit: 0, balance: 3000 }, 'Over the limit by UGX 3,000'],
    ['paid more than it owed', { balance: -1000 }, 'Paid ahead UGX 1,000'],
  ])('%s', (_case, account, text) => {
    expect(standingText(creditStanding(shop(account)))).toBe(text);
  });
});

describe("a shop's statement as CSV", () => {
  // Each balance follows from the one before: 12,000 + 8000 = 20,000, then 20,000 - 15,000 = 5000.
  // The last driver's name looks like a spreadsheet formula, and the file is expected to carry it
  // with a leading apostrophe.
  const entries: StatementEntry[] = [
    {
      kind: 'opening',
      entry_at: '2026-11-30T21:00:00Z',
      amount: 12_000,
      balance: 12_000,
      number: null,
      driver: null,
    },
    {
      kind: 'sale_on_account',
      entry_at: '2026-12-02T07:15:00Z',
      amount: 8000,
      balance: 20_000,
      number: 'ORD-7K2P-9QXM',
      driver: 'Sarah Namusoke',
    },
    {
      kind: 'collection',
      entry_at: '2026-12-05T13:00:00Z',
      amount: -15_000,
      balance: 5000,
      number: 'COL-3F8D-W2NA',
      driver: '=cmd()',
    },
  ];

  it('writes the opening balance first, then what was owed and paid as positive numbers, and the running balance', () => {
    const text = statementCsv(entries);
    // The byte order mark tells spreadsheet programs that the text is UTF-8. It is one character,
    // which `slice(1)` drops before parsing.
    expect(text.startsWith('\uFEFF')).toBe(true);
    // `dynamicTyping` reads numeric cells as numbers and empty ones as null, so the rows below
    // also show that amounts are written without currency or grouping.
    const { data } = Papa.parse<unknown[]>(text.slice(1), { dynamicTyping: true, skipEmptyLines: true });
    expect(data).toEqual([
      ['Time (Kampala)', 'Entry', 'Number', 'Driver', 'Owed (UGX)', 'Paid (UGX)', 'Balance (UGX)'],
      ['2026-12-01 00:00:00', 'Opening balance', null, null, null, null, 12000],
      ['2026-12-02 10:15:00', 'Sale on account', 'ORD-7K2P-9QXM', 'Sarah Namusoke', 8000, null, 20000],
      ['2026-12-05 16:00:00', 'Payment collected', 'COL-3F8D-W2NA', "'=cmd()", null, 15000, 5000],
    ]);
  });

  // Each run of characters other than ASCII letters and digits becomes one hyphen, and a hyphen at
  // either end is dropped: '../../etc/passwd' turns into '-etc-passwd', then 'etc-passwd'. '★★★'
  // leaves nothing, so 'shop' stands in.
  it.each([
    ['Mama Rose Shop', 'statement-mama-rose-shop-2026-12-01-to-2026-12-31.csv'],
    ['../../etc/passwd', 'statement-etc-passwd-2026-12-01-to-2026-12-31.csv'],
    ['Dükan ✨', 'statement-d-kan-2026-12-01-to-2026-12-31.csv'],
    ['★★★', 'statement-shop-2026-12-01-to-2026-12-31.csv'],
  ])('names the file of %j %s', (name, file) => {
    expect(statementFileName(name, '2026-12-01', '2026-12-31')).toBe(file);
  });
});
