/**
 * The office's input rules and display forms, in one place so the pages, the data provider and
 * the tests agree on them.
 */
import { formatMoney as formatMoneyIn } from '@quillet/common/money';
import { STOCK_REQUEST_STATUSES, type StockRequestStatus } from '@quillet/common/statuses';

export type Parsed = { ok: true; value: number } | { ok: false; message: string };

// The columns are PostgreSQL integers; prices and quantities the database bounds lower still.
const largestWhole = 2147483647;
const largestPrice = 10_000_000;
const largestQuantity = 100_000;
/** The longest product name the database keeps. */
export const LONGEST_PRODUCT_NAME = 100;

/** A whole number typed by a person: digits only, no sign, no decimals, no grouping. */
function parseWhole(
  text: unknown,
  min: number,
  messages: { format: string; min: string },
  max = largestWhole,
): Parsed {
  const trimmed = typeof text === 'number' ? String(text) : typeof text === 'string' ? text.trim() : '';
  if (!/^\d+$/.test(trimmed)) return { ok: false, message: messages.format };
  const value = Number(trimmed);
  if (value > max) return { ok: false, message: 'That number is too large.' };
  if (value < min) return { ok: false, message: messages.min };
  return { ok: true, value };
}

export function parsePrice(text: unknown): Parsed {
  return parseWhole(
    text,
    1,
    {
      format: 'Enter the price in whole shillings, digits only (for example 3500).',
      min: 'The price must be above 0 shillings.',
    },
    largestPrice,
  );
}

export function parseApprovedQuantity(text: unknown): Parsed {
  return parseWhole(
    text,
    0,
    {
      format: 'Enter a whole number of units, 0 or more.',
      min: 'Enter a whole number of units, 0 or more.',
    },
    largestQuantity,
  );
}

/** Cash counted in whole shillings: "120000", or grouped by thousands as "120,000". */
export function parseCash(text: unknown): Parsed {
  const typed = typeof text === 'number' ? String(text) : typeof text === 'string' ? text.trim() : '';
  const digits = /^\d{1,3}(,\d{3})+$/.test(typed) ? typed.replace(/,/g, '') : typed;
  return parseWhole(digits, 0, {
    format: 'Enter the cash in whole shillings (for example 120000 or 120,000).',
    min: 'Enter the cash in whole shillings (for example 120000 or 120,000).',
  });
}

/** The most credit the database lets a shop have. */
export const LARGEST_CREDIT_LIMIT = 1_000_000_000;

/** A shop's credit limit in whole shillings, grouped or not; 0 is cash only. */
export function parseCreditLimit(text: unknown): Parsed {
  const typed = typeof text === 'number' ? String(text) : typeof text === 'string' ? text.trim() : '';
  const digits = /^\d{1,3}(,\d{3})+$/.test(typed) ? typed.replace(/,/g, '') : typed;
  const message = 'Enter the limit in whole shillings (for example 50000 or 50,000); 0 is cash only.';
  return parseWhole(digits, 0, { format: message, min: message }, LARGEST_CREDIT_LIMIT);
}

/** react-admin validators: undefined when valid, else the message. */
export const validatePrice = (value: unknown) => {
  const parsed = parsePrice(value);
  return parsed.ok ? undefined : parsed.message;
};

export const validateApprovedQuantity = (value: unknown) => {
  const parsed = parseApprovedQuantity(value);
  return parsed.ok ? undefined : parsed.message;
};

export const validateProductName = (value: unknown) => {
  if (typeof value !== 'string' || value.trim() === '') return 'Give the product a name.';
  if (value.length > LONGEST_PRODUCT_NAME) return `Keep the name to ${LONGEST_PRODUCT_NAME} characters.`;
  return undefined;
};

const statusLabels: Record<StockRequestStatus, string> = {
  pending: 'Pending',
  approved: 'Approved',
  accepted: 'Accepted',
  active: 'Active',
  driver_rejected: 'Rejected by driver',
  declined: 'Declined',
};

export function statusLabel(status: string): string {
  return (statusLabels as Partial<Record<string, string>>)[status] ?? status.toUpperCase();
}

/** Every status a request can have once the office has answered it, for the search form. */
export const answeredStatuses = STOCK_REQUEST_STATUSES.filter(
  (status): status is Exclude<StockRequestStatus, 'pending'> => status !== 'pending',
);

/**
 * An amount as the office shows it: "UGX 1,500", grouped in English whatever the browser's
 * language, as every figure of the office is.
 */
export function formatMoney(amount: number): string {
  return formatMoneyIn(amount, 'en-US');
}

/** A difference of cash: "+UGX 500", "−UGX 2,000" (short), "UGX 0". */
export function formatDifference(amount: number): string {
  if (amount === 0) return formatMoney(0);
  return `${amount > 0 ? '+' : '−'}${formatMoney(Math.abs(amount))}`;
}
