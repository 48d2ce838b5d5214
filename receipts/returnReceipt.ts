import { escapeHtml } from '@/receipts/format';

/** The business profile printed on return receipts; the sale receipt keeps its own copy. */
export const BAKERY_INFO = {
  name: 'Quillet Bakery',
  contact: '0700 123 456',
  address: 'Plot 12, Kampala Road, P.O. Box 1234, Kampala',
  logo: undefined as string | undefined,
};

/** One printed line of a return; other fields of the caller's lines are ignored. */
export type ReturnReceiptLine = {
  productName: string;
  quantity: number;
  reason: string;
};

/** "RET" and the last six digits of the clock; repeats every 1,000,000 ms and is never stored. */
function generateOrderNumber(): string {
  return `RET${String(Date.now()).slice(-6)}`;
}

const STYLE = `
  body { font-family: Arial; padding: 20px; }
  .header { text-align: center; margin-bottom: 20px; }
  .info { margin-bottom: 20px; }
  table { width: 100%; border-collapse: collapse; }
  th, td { padding: 8px; text-align: left; border-bottom: 1px solid #ddd; }
  .footer { margin-top: 40px; text-align: center; }
`;

/** The printable return receipt, dated in Kampala time whatever the phone's own zone. */
export function generateReturnReceiptHTML(
  items: ReturnReceiptLine[],
  customerName: string,
  receivedBy: string,
): string {
  const returnNumber = generateOrderNumber();
  const date = new Date().toLocaleString('en-UG', { timeZone: 'Africa/Kampala' });
  const rows = items
    .map(
      (item) => `
        <tr>
          <td>${escapeHtml(item.productName)}</td>
          <td>${escapeHtml(item.quantity)}</td>
          <td>${escapeHtml(item.reason)}</td>
        </tr>`,
    )
    .join('');
  return `<!DOCTYPE html>
<html>
  <head>
    <meta charset="utf-8" />
    <style>${STYLE}</style>
  </head>
  <body>
    <div class="header">
      <h2>${escapeHtml(BAKERY_INFO.name)}</h2>
      <p>Contact: ${escapeHtml(BAKERY_INFO.contact)}</p>
      <h3>Return Receipt</h3>
    </div>
    <div class="info">
      <p>Return #: ${escapeHtml(returnNumber)}</p>
      <p>Date: ${escapeHtml(date)}</p>
      <p>Customer: ${escapeHtml(customerName)}</p>
      <p>Received by: ${escapeHtml(receivedBy)}</p>
    </div>
    <table>
      <tr>
        <th>Item</th>
        <th>Qty</th>
        <th>Reason</th>
      </tr>${rows}
    </table>
    <div class="footer">
      <p>Thank you for your understanding</p>
    </div>
  </body>
</html>
`;
}
