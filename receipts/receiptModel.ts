/**
 * What a receipt says, made once from the record as it was kept: the printer's bytes, the print
 * dialog's page and the preview on screen are all drawn from it, so they cannot disagree.
 */
import { BAKERY_TIME_ZONE } from '@quillet/common/day';
import { formatAmount, formatMoney } from '@quillet/common/money';
import {
  OPERATOR_NAMES,
  partName,
  payerPhoneText,
  type MobileMoney,
  type PaymentPart,
} from '@quillet/common/payment';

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
  /** How it was paid; absent on receipts kept before payments were chosen. */
  payment?: PaymentPart[];
  /** The shop's balance after a sale on account in part. */
  balanceAfter?: number | null;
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

/** A payment collected from a shop, with the balance it was paid against. */
export type CollectionReceiptSource = {
  kind: 'collection';
  number: string;
  madeAt: number;
  customerName: string;
  driverName: string | null;
  amount: number;
  momo: MobileMoney | null;
  balanceBefore: number;
};

export type ReceiptSource = SaleReceiptSource | ReturnReceiptSource | CollectionReceiptSource;

/** One line of the receipt's table: what was sold or taken back, and the figures beside it. */
export type ReceiptRow = { item: string; detail: string; amount: string };

export type Receipt = {
  business: { name: string; contact: string };
  /** A heading under the contact line, when the receipt has one. */
  title?: string;
  /** "COPY n" on the n-th print after the first; absent on the first. */
  copy?: string;
  info: [label: string, value: string][];
  /** The headings of the table's three parts; none for a receipt without a table of lines. */
  columns: ReceiptRow | null;
  rows: ReceiptRow[];
  /** The line under the table: the sale's total, the return's thanks. */
  closing: { text: string; emphasis: boolean };
  /** Lines after the closing one, a label and its value each: how it was paid, the balance. */
  summary?: [label: string, value: string][];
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

function money(value: number): string {
  return formatMoney(value, RECEIPT_LOCALE);
}

function momoLines(momo: MobileMoney): [string, string][] {
  return [
    ['  Payer', payerPhoneText(momo.payerPhone)],
    ['  Transaction ID', momo.transactionId],
  ];
}

/** How a sale was paid, part by part, and the shop's balance after it when it went on account. */
function paymentSummary(source: SaleReceiptSource): [string, string][] | undefined {
  if (!source.payment) return undefined;
  const lines: [string, string][] = [];
  for (const part of source.payment) {
    lines.push([partName(part), money(part.amount)]);
    if (part.method === 'mobile_money') lines.push(...momoLines(part));
  }
  if (source.balanceAfter !== undefined && source.balanceAfter !== null) {
    lines.push(['Balance after', money(source.balanceAfter)]);
  }
  return lines;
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
      closing: { text: `Total: ${money(source.total)}`, emphasis: true },
      summary: paymentSummary(source),
      code: source.number,
    };
  }
  if (source.kind === 'collection') {
    return {
      business: SALE_PROFILE,
      title: 'Payment Receipt',
      copy,
      info: [
        ['Receipt #', source.number],
        ['Date', date],
        ['Customer', source.customerName],
        ['Received by', driverOf(source)],
      ],
      columns: null,
      rows: [],
      closing: { text: `Paid: ${money(source.amount)}`, emphasis: true },
      summary: [
        ['Paid by', source.momo ? OPERATOR_NAMES[source.momo.operator] : 'Cash'],
        ...(source.momo ? momoLines(source.momo) : []),
        ['Balance before', money(source.balanceBefore)],
        ['Balance after', money(source.balanceBefore - source.amount)],
      ],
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
