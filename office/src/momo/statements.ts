/**
 * Mobile money statements as the operators export them, read in the browser: the CSV parsed by
 * papaparse, its header row found below any title lines, the columns chosen once per operator and
 * offered again next time, and each row checked and put in the form the database stores (whole
 * shillings, a Kampala time as an instant, the payer's number as 2567XXXXXXXX). The claims of a
 * day are what the drivers said was paid by mobile money, matched against the imported lines.
 */
import Papa from 'papaparse';
import { z } from 'zod';

/** The CSV header each field is read from; the payer's number is optional. */
const momoColumns = z.object({
  transaction_id: z.string(),
  amount: z.string(),
  paid_at: z.string(),
  payer_phone: z.string().nullable(),
});

export type MomoColumns = z.infer<typeof momoColumns>;

/** The rows of momo_statement_formats, whose columns the generated types call `Json`. */
export const momoFormatsSchema = z.array(
  z.object({ operator: z.enum(['mtn', 'airtel']), columns: momoColumns }),
);

export type MomoFormat = z.infer<typeof momoFormatsSchema>[number];

export type MomoLine = {
  transaction_id: string;
  amount: number;
  paid_at: string;
  payer_phone: string | null;
};

const momoClaim = z.object({
  driver_id: z.string(),
  driver_name: z.string(),
  kind: z.enum(['sale', 'collection']),
  /** The sale's order number or the collection's number. */
  number: z.string(),
  customer_name: z.string().nullable(),
  operator: z.enum(['mtn', 'airtel']),
  transaction_id: z.string(),
  amount: z.number(),
  created_at: z.string(),
  status: z.enum(['matched', 'mismatched', 'unmatched']),
  /** The amount on the statement line with the same id; null when there is none. */
  statement_amount: z.number().nullable(),
});

/** A mobile money payment a driver recorded, against the imported statements. */
export type MomoClaim = z.infer<typeof momoClaim>;
export type ClaimStatus = MomoClaim['status'];

/** office_momo_claims' rows, whose kinds and nullable columns the generated types call text. */
export const momoClaimsSchema = z.array(momoClaim);

/** What one import may carry, as the database bounds it: an operator's month is well under this. */
export const MAX_STATEMENT_LINES = 5000;
export const LONGEST_TRANSACTION_ID = 64;
const longestFileName = 200;

/** What an import stored: the lines new to the database, and those it already had. */
export const importResultSchema = z.object({
  statement_id: z.string(),
  stored: z.number(),
  already_stored: z.number(),
});

export type ImportResult = z.infer<typeof importResultSchema>;

/** The file's name as the database keeps it: at most 200 characters, the end (its type) kept. */
export function storedFileName(name: string): string {
  const trimmed = name.trim() || 'statement.csv';
  return trimmed.length <= longestFileName ? trimmed : `…${trimmed.slice(-(longestFileName - 1))}`;
}
const largestAmount = 1_000_000_000;

export const columnFields: { field: keyof MomoColumns; label: string; required: boolean }[] = [
  { field: 'transaction_id', label: 'Transaction id', required: true },
  { field: 'amount', label: 'Amount', required: true },
  { field: 'paid_at', label: 'Time', required: true },
  { field: 'payer_phone', label: "Payer's number", required: false },
];

export type StatementTable = { headers: string[]; rows: Record<string, string>[] };

/**
 * The statement's table. Operators put a title, the account and the period above the header, so
 * the header is the first row that names at least three columns.
 */
export function parseStatement(text: string): StatementTable {
  const { data } = Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), { skipEmptyLines: 'greedy' });
  const named = (row: string[]) => row.filter((cell) => cell.trim() !== '').length;
  const start = data.findIndex((row) => named(row) >= 3);
  if (start < 0) return { headers: [], rows: [] };
  const headers = data[start].map((cell) => cell.trim());
  const rows = data.slice(start + 1).map((row) => {
    const record: Record<string, string> = {};
    headers.forEach((header, index) => {
      if (header) record[header] = (row[index] ?? '').trim();
    });
    return record;
  });
  return { headers: headers.filter(Boolean), rows };
}

const guesses: Record<keyof MomoColumns, RegExp[]> = {
  transaction_id: [/(trans|txn).*(id|no|number|ref)/i, /\bref|reference|receipt/i, /^transaction$|\bid\b/i],
  amount: [/^amount|amount/i, /value|credit/i],
  paid_at: [/date.*time|time.*date/i, /date|time/i],
  payer_phone: [/payer|sender|from.*(msisdn|number|phone)/i, /msisdn|phone|mobile|number/i],
};

/**
 * The columns to offer for a file: the ones chosen for this operator before, when the file has
 * them all; else a guess by the headers' names, each header used for one field at most.
 */
export function offeredColumns(headers: string[], remembered: MomoColumns | undefined): Partial<MomoColumns> {
  if (remembered) {
    const wanted = [remembered.transaction_id, remembered.amount, remembered.paid_at, remembered.payer_phone];
    if (wanted.every((header) => header === null || headers.includes(header))) return remembered;
  }
  const taken = new Set<string>();
  const offered: Partial<MomoColumns> = {};
  for (const { field } of columnFields) {
    for (const pattern of guesses[field]) {
      const header = headers.find((candidate) => !taken.has(candidate) && pattern.test(candidate));
      if (header) {
        offered[field] = header;
        taken.add(header);
        break;
      }
    }
  }
  return offered;
}

/** The chosen columns when every required field has a column of the file. */
export function completeColumns(chosen: Partial<MomoColumns>, headers: string[]): MomoColumns | undefined {
  const has = (header: string | null | undefined) => typeof header === 'string' && headers.includes(header);
  if (!has(chosen.transaction_id) || !has(chosen.amount) || !has(chosen.paid_at)) return undefined;
  return {
    transaction_id: chosen.transaction_id!,
    amount: chosen.amount!,
    paid_at: chosen.paid_at!,
    payer_phone: has(chosen.payer_phone) ? chosen.payer_phone! : null,
  };
}

/** "UGX 15,000", "15000.00", "15 000": whole shillings; null for anything else or a payment out. */
export function readAmount(text: string): number | null {
  const bare = text.replace(/UGX|USh|\s/gi, '').replace(/,/g, '');
  const match = /^\+?(\d+)(?:\.0+)?$/.exec(bare);
  if (!match) return null;
  const value = Number(match[1]);
  return value > 0 && value <= largestAmount ? value : null;
}

const two = (value: string) => value.padStart(2, '0');

/**
 * A statement's time as an instant. Times with no zone are Kampala's; dates are year first or
 * day first ("2026-12-20 14:05", "20/12/2026 14:05:09", "20-12-2026 14:05").
 */
export function readTime(text: string): string | null {
  const trimmed = text.trim();
  if (/^\d{4}-\d{2}-\d{2}T.*(Z|[+-]\d{2}:?\d{2})$/.test(trimmed)) {
    const at = Date.parse(trimmed);
    return Number.isNaN(at) ? null : new Date(at).toISOString();
  }
  const yearFirst = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(trimmed);
  const dayFirst = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})[ T,]+(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(trimmed);
  const parts = yearFirst
    ? [yearFirst[1], yearFirst[2], yearFirst[3], yearFirst[4], yearFirst[5], yearFirst[6]]
    : dayFirst
      ? [dayFirst[3], dayFirst[2], dayFirst[1], dayFirst[4], dayFirst[5], dayFirst[6]]
      : undefined;
  if (!parts) return null;
  const [year, month, day, hour, minute, second = '00'] = parts;
  const iso = `${year}-${two(month)}-${two(day)}T${two(hour)}:${minute}:${two(second)}+03:00`;
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return null;
  // Date rolls "31 Feb" over into March; a real date reads back as it was written.
  const back = new Date(at.getTime() + 3 * 3_600_000).toISOString();
  return back.slice(0, 19) === iso.slice(0, 19) ? at.toISOString() : null;
}

/** A Ugandan mobile number in any of its forms as 2567XXXXXXXX; null when it is none. */
export function readPayerPhone(text: string): string | null {
  const digits = text.replace(/\D/g, '');
  const national = digits.startsWith('256')
    ? digits.slice(3)
    : digits.startsWith('0')
      ? digits.slice(1)
      : digits;
  return /^7\d{8}$/.test(national) ? `256${national}` : null;
}

export type StatementProblem = { row: number; message: string };

/**
 * The lines to import and the rows left out with why. `row` counts the data rows from 1, as the
 * office sees them under the header. A payment out of the wallet, or a second row with an id
 * already read, is left out.
 */
export function readLines(
  table: StatementTable,
  columns: MomoColumns,
): { lines: MomoLine[]; problems: StatementProblem[] } {
  const lines: MomoLine[] = [];
  const problems: StatementProblem[] = [];
  const seen = new Set<string>();
  table.rows.forEach((record, index) => {
    const row = index + 1;
    const id = (record[columns.transaction_id] ?? '').trim();
    const amount = readAmount(record[columns.amount] ?? '');
    const paidAt = readTime(record[columns.paid_at] ?? '');
    const problem =
      id === ''
        ? 'no transaction id'
        : id.length > LONGEST_TRANSACTION_ID
          ? 'the transaction id is too long'
          : seen.has(id)
            ? `transaction ${id} is already in the file`
            : amount === null
              ? `the amount "${record[columns.amount] ?? ''}" is not a payment in whole shillings`
              : paidAt === null
                ? `the time "${record[columns.paid_at] ?? ''}" is not a date and time`
                : undefined;
    if (problem || amount === null || paidAt === null) {
      problems.push({ row, message: problem ?? '' });
      return;
    }
    seen.add(id);
    lines.push({
      transaction_id: id,
      amount,
      paid_at: paidAt,
      payer_phone: columns.payer_phone ? readPayerPhone(record[columns.payer_phone] ?? '') : null,
    });
  });
  return { lines, problems };
}

export const statusText: Record<ClaimStatus, string> = {
  matched: 'matched',
  mismatched: 'mismatched',
  unmatched: 'unmatched',
};

/** The claims of a day, per driver in the order given, with how many of each status. */
export function claimsByDriver(claims: MomoClaim[]) {
  const drivers = new Map<
    string,
    { name: string; claims: MomoClaim[]; counts: Record<ClaimStatus, number> }
  >();
  for (const claim of claims) {
    let driver = drivers.get(claim.driver_id);
    if (!driver) {
      driver = { name: claim.driver_name, claims: [], counts: { matched: 0, mismatched: 0, unmatched: 0 } };
      drivers.set(claim.driver_id, driver);
    }
    driver.claims.push(claim);
    driver.counts[claim.status] += 1;
  }
  return [...drivers].map(([id, driver]) => ({ id, ...driver }));
}
