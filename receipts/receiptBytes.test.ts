/**
 * The printer's bytes of a sale, a sale paid in parts and on account, a return and a payment
 * collected, at both paper widths, against files kept in git.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { escposBytes } from '@/receipts/escpos';
import { receiptHtml } from '@/receipts/receiptHtml';
import { columnsOf, layOut, type PaperWidth, type PrintLine } from '@/receipts/receiptLayout';
import { receiptOf, type ReceiptSource } from '@/receipts/receiptModel';

// 2024-03-05 09:07 UTC: 12:07 in Kampala, whatever zone the machine running the tests is in.
const MADE_AT = Date.UTC(2024, 2, 5, 9, 7, 0);

const sale: ReceiptSource = {
  kind: 'sale',
  number: 'ORD7K3QX2',
  madeAt: MADE_AT,
  customerName: 'Mama Rose Shop',
  driverName: 'Sarah Namusoke',
  lines: [
    { name: 'Brown Bread – family loaf, sliced', quantity: 3, price: 1500 },
    { name: 'Crème buns', quantity: 12, price: 200 },
  ],
  total: 6900,
};

const returned: ReceiptSource = {
  kind: 'return',
  number: 'RET9PL4T0',
  madeAt: MADE_AT,
  customerName: 'Nakato’s Kiosk',
  driverName: '',
  lines: [
    { productName: 'Brown Bread', quantity: 2, reason: 'Damaged' },
    { productName: '', quantity: 1, reason: 'Expired' },
  ],
};

// Part in cash, part by mobile money, the rest on the shop's account, with the balance after it.
const creditSale: ReceiptSource = {
  ...sale,
  number: 'ORD-7K3Q-X2M9',
  payment: [
    { method: 'cash', amount: 1900 },
    {
      method: 'mobile_money',
      amount: 3000,
      operator: 'mtn',
      payerPhone: '256772123456',
      transactionId: '18492736455',
    },
    { method: 'account', amount: 2000 },
  ],
  balanceAfter: 14500,
};

const collection: ReceiptSource = {
  kind: 'collection',
  number: 'COL-4M2T-9QXA',
  madeAt: MADE_AT,
  customerName: 'Mama Rose Shop',
  driverName: 'Sarah Namusoke',
  amount: 5000,
  momo: { operator: 'airtel', payerPhone: '256752000111', transactionId: 'MP240305.1207.A12345' },
  balanceBefore: 14500,
};

const GOLDEN = path.join(__dirname, 'golden');

// `UPDATE_GOLDEN=1 npx jest receipts/receiptBytes` writes the files afresh after a wanted change;
// the diff of the .txt beside each shows what the paper will show.
function golden(name: string, bytes: Uint8Array, lines: PrintLine[], columns: number): Buffer {
  const file = path.join(GOLDEN, `${name}.bin`);
  if (process.env.UPDATE_GOLDEN) {
    writeFileSync(file, bytes);
    writeFileSync(path.join(GOLDEN, `${name}.txt`), `${asText(lines, columns)}\n`);
  }
  return readFileSync(file);
}

// The print dialog's page, kept beside the bytes the same way.
function goldenPage(name: string, html: string): string {
  const file = path.join(GOLDEN, `${name}.html`);
  if (process.env.UPDATE_GOLDEN) writeFileSync(file, html);
  return readFileSync(file, 'utf8');
}

function asText(lines: PrintLine[], columns: number): string {
  return lines
    .map((line) => {
      if (line.kind === 'rule') return '-'.repeat(columns);
      if (line.kind === 'code') return `[QR ${line.value}]`;
      return line.align === 'center'
        ? line.text.padStart(Math.floor((columns + line.text.length) / 2))
        : line.text;
    })
    .join('\n');
}

describe.each([
  ['sale', sale],
  ['return', returned],
  ['credit-sale', creditSale],
  ['collection', collection],
] as const)('the %s receipt', (name, source) => {
  it.each([58, 80] as PaperWidth[])('on %s mm paper is the kept bytes', (paper) => {
    const columns = columnsOf(paper);
    const lines = layOut(receiptOf(source), columns);
    const bytes = escposBytes(lines, columns);
    expect(Buffer.from(bytes).equals(golden(`${name}-${paper}mm`, bytes, lines, columns))).toBe(true);
  });

  it("as the print dialog's page is the kept page", () => {
    const html = receiptHtml(receiptOf(source));
    expect(html).toBe(goldenPage(name, html));
  });

  it.each([32, 48])('keeps every line within %s columns and in ASCII', (columns) => {
    for (const line of layOut(receiptOf(source, 2), columns)) {
      if (line.kind !== 'text') continue;
      expect(line.text.length).toBeLessThanOrEqual(columns);
      expect(line.text).toMatch(/^[\x20-\x7e]*$/);
    }
  });
});
