/**
 * What a receipt says, made once from the record as it was kept: the printer's bytes, the print
 * dialog's page and the preview on screen are all drawn from it, so they cannot disagree.
 */
import { BAKERY_TIME_ZONE } from '@quillet/common/day';
import { formatAmount, formatMoney } from '@quillet/common/money';

import { BAKERY_INFO as RETURN_PROFILE } from '@/receipts/returnReceipt';
import { BAKERY_INFO as SALE_PROFILE } from '@/receipts/saleReceipt';

// Receipts read the same on every phone: Kampala's clock and Ugandan digit grouping, whatever
// the phone is set to, so a shop's copy and the office's records agree.
const RECEIPT_LOCALE = 'en-UG';

/** A sale as its receipt needs it: the number stored with the order, and when it was made. */
export type SaleReceiptSource = {
  kind: 'sale';
  number: string;
  madeAt: number;
  customerName: string;
  driverName: string | null;
  lines: { name: string; quantity: number; price: number }[];
  total: number;
};

/** A return as its receipt needs it. */
export type ReturnReceiptSource = {
  kind: 'return';
  number: string;
  madeAt: number;
  customerName: string;
  driverName: string | null;
  lines: { productName: string; quantity: number; reason: string }[];
};

export type ReceiptSource = SaleReceiptSource | ReturnReceiptSource;

/** One line of the receipt's table: what was sold or taken back, and the figures beside it. */
export type ReceiptRow = { item: string; detail: string; amount: string };

export type Receipt = {
  business: { name: string; contact: string };
  /** A heading under the contact line, when the receipt has one. */
  title?: string;
  /** "COPY n" on the n-th print after the first; absent on the first. */
  copy?: string;
  info: [label: string, value: string][];
  /** The headings of the table's three parts. */
  columns: ReceiptRow;
  rows: ReceiptRow[];
  /** The line under the table: the sale's total, the return's thanks. */
  closing: { text: string; emphasis: boolean };
  /** Printed as a QR code, so the office finds the record from a customer's paper. */
  code: string;
};

/** The receipt's date and time, in Kampala. */
export function receiptDate(madeAt: number): string {
  return new Date(madeAt).toLocaleString(RECEIPT_LOCALE, {
    timeZone: BAKERY_TIME_ZONE,
    dateStyle: 'short',
    timeStyle: 'short',
    hourCycle: 'h23',
  });
}

function driverOf(source: ReceiptSource): string {
  return source.driverName || 'Unknown';
}

function amount(value: number): string {
  return formatAmount(value, RECEIPT_LOCALE);
}

/**
 * The receipt of a kept record; `copies` is how many times it has reached paper before, so a
 * reprint says which copy it is.
 */
export function receiptOf(source: ReceiptSource, copies = 0): Receipt {
  const copy = copies > 0 ? `COPY ${copies}` : undefined;
  const date = receiptDate(source.madeAt);
  if (source.kind === 'sale') {
    return {
      business: SALE_PROFILE,
      copy,
      info: [
        ['Order #', source.number],
        ['Date', date],
        ['Served by', driverOf(source)],
      ],
      columns: { item: 'Item', detail: 'Qty x Price', amount: 'Total' },
      rows: source.lines.map((line) => ({
        item: line.name,
        detail: `${line.quantity} x ${amount(line.price)}`,
        amount: amount(line.price * line.quantity),
      })),
      closing: { text: `Total: ${formatMoney(source.total, RECEIPT_LOCALE)}`, emphasis: true },
      code: source.number,
    };
  }
  return {
    business: RETURN_PROFILE,
    title: 'Return Receipt',
    copy,
    info: [
      ['Return #', source.number],
      ['Date', date],
      ['Customer', source.customerName],
      ['Received by', driverOf(source)],
    ],
    columns: { item: 'Item', detail: 'Qty', amount: 'Reason' },
    rows: source.lines.map((line) => ({
      item: line.productName,
      detail: String(line.quantity),
      amount: line.reason,
    })),
    closing: { text: 'Thank you for your understanding', emphasis: false },
    code: source.number,
  };
}
