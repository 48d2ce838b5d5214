import { escapeHtml, formatAmount } from '@/receipts/format';
import type { CartItem } from '@/stores/CartProvider';

/** The business profile printed on sale receipts; the return receipt keeps its own copy. */
export const BAKERY_INFO = {
  name: 'Quillet Bakery',
  contact: '+256 700 123 456',
  address: 'Plot 12, Kampala Road, Kampala',
  logo: undefined as string | undefined,
};

/** "ORD" and the last six digits of the clock; repeats every 1,000,000 ms and is never stored. */
function generateOrderNumber(): string {
  return `ORD${String(Date.now()).slice(-6)}`;
}

const STYLE = `
  body { font-family: Arial; padding: 20px; }
  .header { text-align: center; margin-bottom: 20px; }
  .info { margin-bottom: 20px; }
  table { width: 100%; border-collapse: collapse; }
  th, td { padding: 8px; text-align: left; border-bottom: 1px solid #ddd; }
  .total { margin-top: 20px; text-align: right; }
`;

/**
 * The printable sale receipt. `customerName` is accepted but not printed; `total` is printed
 * as given, not added up from the lines.
 */
export function generateReceiptHTML(
  items: CartItem[],
  total: number,
  _customerName: string,
  servedBy: string,
): string {
  const orderNumber = generateOrderNumber();
  const date = new Date().toLocaleString();
  const rows = items
    .map(
      (item) => `
        <tr>
          <td>${escapeHtml(item.name)}</td>
          <td>${escapeHtml(item.quantity)}</td>
          <td>${escapeHtml(formatAmount(item.price))}</td>
          <td>${escapeHtml(formatAmount(item.price * item.quantity))}</td>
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
    </div>
    <div class="info">
      <p>Order #: ${escapeHtml(orderNumber)}</p>
      <p>Date: ${escapeHtml(date)}</p>
      <p>Served by: ${escapeHtml(servedBy)}</p>
    </div>
    <table>
      <tr>
        <th>Item</th>
        <th>Qty</th>
        <th>Price</th>
        <th>Total</th>
      </tr>${rows}
    </table>
    <div class="total">
      <h3>Total: UGX ${escapeHtml(formatAmount(total))}</h3>
    </div>
  </body>
</html>
`;
}
