/** A receipt as a page for the phone's print dialog, where no thermal printer is reachable. */
import { PAGE_STYLE, receiptDocument } from '@/receipts/document';
import { escapeHtml } from '@/receipts/format';
import type { Receipt } from '@/receipts/receiptModel';

const STYLE = `${PAGE_STYLE}  .closing { margin-top: 20px; text-align: right; }
  .closing.centred { text-align: center; }
  .summary td { border-bottom: none; padding: 4px 8px; }
  .summary .value { text-align: right; }
`;

/** The receipt's page: the same texts as on paper from a thermal printer, in a table. */
export function receiptHtml(receipt: Receipt): string {
  const { columns, closing } = receipt;
  const title = [receipt.title, receipt.copy].filter(Boolean).join(' · ');
  return receiptDocument({
    style: STYLE,
    business: receipt.business,
    title: title || undefined,
    info: receipt.info,
    columns: columns ? [columns.item, columns.detail, columns.amount] : [],
    rows: receipt.rows.map((row) => [row.item, row.detail, row.amount]),
    closing: closing.emphasis
      ? { className: 'closing', html: `<h3>${escapeHtml(closing.text)}</h3>` }
      : { className: 'closing centred', html: `<p>${escapeHtml(closing.text)}</p>` },
    summary: receipt.summary,
  });
}
