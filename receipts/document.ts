/** The one document shape of both receipts: header, information block, table and closing block. */
import { escapeHtml } from '@/receipts/format';

/** The page style of both receipts; each builder adds the rule of its own closing block. */
export const PAGE_STYLE = `
  body { font-family: Arial; padding: 20px; }
  .header { text-align: center; margin-bottom: 20px; }
  .info { margin-bottom: 20px; }
  table { width: 100%; border-collapse: collapse; }
  th, td { padding: 8px; text-align: left; border-bottom: 1px solid #ddd; }
`;

type Cell = string | number;

export type ReceiptParts = {
  /** The whole page style, `PAGE_STYLE` with the builder's own rules. */
  style: string;
  /** The business profile copy of the builder. */
  business: { name: string; contact: string };
  /** A third-level heading under the contact line, when the receipt has one. */
  title?: string;
  /** The information block: each pair printed as "label: value". */
  info: [label: string, value: Cell][];
  columns: string[];
  rows: Cell[][];
  /** The block after the table: its class and its markup, values in it already escaped. */
  closing: { className: string; html: string };
  /** Lines after the closing block, each a label and its value (how a sale was paid). */
  summary?: [label: string, value: string][];
};

/** One complete receipt document; every value from `info` and `rows` is escaped here. */
export function receiptDocument({
  style,
  business,
  title,
  info,
  columns,
  rows,
  closing,
  summary = [],
}: ReceiptParts): string {
  const heading = title === undefined ? '' : `\n      <h3>${escapeHtml(title)}</h3>`;
  const infoLines = info.map(([label, value]) => `\n      <p>${label}: ${escapeHtml(value)}</p>`).join('');
  const headingCells = columns.map((column) => `\n        <th>${column}</th>`).join('');
  const bodyRows = rows
    .map(
      (cells) =>
        `\n        <tr>${cells.map((cell) => `\n          <td>${escapeHtml(cell)}</td>`).join('')}\n        </tr>`,
    )
    .join('');
  // A receipt without columns (a payment collected) has no table of lines.
  const table =
    columns.length === 0
      ? ''
      : `
    <table>
      <tr>${headingCells}
      </tr>${bodyRows}
    </table>`;
  const summaryRows = summary
    .map(
      ([label, value]) =>
        `\n        <tr>\n          <td>${escapeHtml(label)}</td>\n          <td class="value">${escapeHtml(value)}</td>\n        </tr>`,
    )
    .join('');
  const summaryTable =
    summary.length === 0 ? '' : `\n    <table class="summary">${summaryRows}\n    </table>`;
  return `<!DOCTYPE html>
<html>
  <head>
    <meta charset="utf-8" />
    <style>${style}</style>
  </head>
  <body>
    <div class="header">
      <h2>${escapeHtml(business.name)}</h2>
      <p>Contact: ${escapeHtml(business.contact)}</p>${heading}
    </div>
    <div class="info">${infoLines}
    </div>${table}
    <div class="${closing.className}">
      ${closing.html}
    </div>${summaryTable}
  </body>
</html>
`;
}
