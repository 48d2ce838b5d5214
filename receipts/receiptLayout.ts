/**
 * A receipt laid out in a thermal printer's columns: 32 on 58 mm paper, 48 on 80 mm. The printer's
 * bytes and the preview on screen are both drawn from these lines.
 */
import type { Receipt } from '@/receipts/receiptModel';

export const PAPER_WIDTHS = [58, 80] as const;
export type PaperWidth = (typeof PAPER_WIDTHS)[number];

/** Characters per line in the printer's standard font. */
export function columnsOf(paper: PaperWidth): number {
  return paper === 58 ? 32 : 48;
}

export type PrintLine =
  | { kind: 'text'; text: string; align: 'left' | 'center'; bold?: boolean; large?: boolean }
  | { kind: 'rule' }
  | { kind: 'code'; value: string };

// Characters a shop's names and the bakery's texts use that ASCII lacks, spelled as a reader
// would write them. Every code page a printer may be set to holds ASCII; beyond it they differ.
const SPELLED: Record<string, string> = {
  '‘': "'",
  '’': "'",
  '‚': "'",
  '′': "'",
  '“': '"',
  '”': '"',
  '„': '"',
  '″': '"',
  '–': '-',
  '—': '-',
  '−': '-',
  '‐': '-',
  '…': '...',
  '×': 'x',
  '•': '*',
  '·': '.',
  '€': 'EUR',
  '£': 'GBP',
  '©': '(c)',
  '®': '(R)',
  '™': 'TM',
  ß: 'ss',
  æ: 'ae',
  Æ: 'AE',
  ø: 'o',
  Ø: 'O',
  œ: 'oe',
  Œ: 'OE',
  ł: 'l',
  Ł: 'L',
  đ: 'd',
  Đ: 'D',
};

/**
 * Text the printer prints as it reads: accents dropped ("Café" prints "Cafe"), typographic marks
 * spelled in ASCII, anything else (emoji, other scripts) a "?". Spaces of every kind are one space.
 */
export function printable(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\s/g, ' ')
    .replace(/[^\x20-\x7e]/gu, (character) => SPELLED[character] ?? '?');
}

/** Breaks text into lines of at most `width`, at spaces where it can. */
export function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let rest = text.trim();
  while (rest.length > width) {
    const space = rest.lastIndexOf(' ', width);
    const cut = space > 0 ? space : width;
    lines.push(rest.slice(0, cut).trimEnd());
    rest = rest.slice(cut).trimStart();
  }
  lines.push(rest);
  return lines;
}

/** `left` and `right` on one line of `width`, the right flush; on two when they do not fit. */
function sides(left: string, right: string, width: number): string[] {
  if (left.length + 1 + right.length <= width) {
    return [left + ' '.repeat(width - left.length - right.length) + right];
  }
  return [...wrap(left, width), ...wrap(right, width).map((line) => line.padStart(width))];
}

function plain(text: string, bold = false): PrintLine {
  return { kind: 'text', text, align: 'left', bold };
}

/** The receipt's lines for a printer of `columns` characters a line; every text made printable. */
export function layOut(receipt: Receipt, columns: number): PrintLine[] {
  const centred = (text: string, more: Partial<PrintLine> = {}): PrintLine[] =>
    wrap(printable(text), columns).map(
      (line) => ({ kind: 'text', text: line, align: 'center', ...more }) as PrintLine,
    );
  const lines: PrintLine[] = [
    // Double height keeps the line's columns, so the name wraps as any line does.
    ...centred(receipt.business.name, { bold: true, large: true }),
    ...centred(`Contact: ${receipt.business.contact}`),
  ];
  if (receipt.title) lines.push(...centred(receipt.title, { bold: true }));
  if (receipt.copy) lines.push(...centred(`*** ${receipt.copy} ***`, { bold: true }));
  lines.push({ kind: 'rule' });
  for (const [label, value] of receipt.info) {
    lines.push(...wrap(printable(`${label}: ${value}`), columns).map((text) => plain(text)));
  }
  lines.push({ kind: 'rule' });
  const { columns: headings } = receipt;
  if (headings) {
    lines.push(plain(headings.item, true));
    lines.push(...sides(`  ${headings.detail}`, headings.amount, columns).map((text) => plain(text, true)));
    lines.push({ kind: 'rule' });
    for (const row of receipt.rows) {
      lines.push(...wrap(printable(row.item), columns).map((text) => plain(text)));
      lines.push(
        ...sides(`  ${printable(row.detail)}`, printable(row.amount), columns).map((text) => plain(text)),
      );
    }
    lines.push({ kind: 'rule' });
  }
  const closing = printable(receipt.closing.text);
  if (receipt.closing.emphasis) {
    lines.push(...wrap(closing, columns).map((text) => plain(text.padStart(columns), true)));
  } else {
    lines.push(...centred(closing));
  }
  if (receipt.summary?.length) {
    lines.push({ kind: 'rule' });
    for (const [label, value] of receipt.summary) {
      lines.push(...sides(printable(label), printable(value), columns).map((text) => plain(text)));
    }
  }
  lines.push({ kind: 'code', value: printable(receipt.code) });
  return lines;
}
