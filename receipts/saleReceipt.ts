/** The sale receipt, built from the sale as it was kept on the phone. */
import { formatAmount, formatMoney } from '@quillet/common/money';
import { PAGE_STYLE, receiptDocument } from '@/receipts/document';
import { escapeHtml } from '@/receipts/format';
import type { CartItem, KeptSale } from '@/services/orders';

/** The business profile printed on sale receipts; the return receipt keeps its own copy. */
export const BAKERY_INFO = {
  name: 'Quillet Bakery',
  contact: '+256 700 123 456',
  address: 'Plot 12, Kampala Road, Kampala',
  logo: undefined as string | undefined,
};

const STYLE = `${PAGE_STYLE}  .total { margin-top: 20px; text-align: right; }
`;

/**
 * The printable sale receipt. `customerName` is accepted but not printed; `total` is printed
 * as given, not added up from the lines; `orderNumber` is the stored order's, so that the office
 * finds the order a customer's receipt names.
 */
export function generateReceiptHTML(
  items: CartItem[],
  total: number,
  _customerName: string,
  servedBy: string,
  orderNumber: string,
): string {
  return receiptDocument({
    style: STYLE,
    business: BAKERY_INFO,
    info: [
      ['Order #', orderNumber],
      ['Date', new Date().toLocaleString()],
      ['Served by', servedBy],
    ],
    columns: ['Item', 'Qty', 'Price', 'Total'],
    rows: items.map((item) => [
      item.name,
      item.quantity,
      formatAmount(item.price),
      formatAmount(item.price * item.quantity),
    ]),
    closing: { className: 'total', html: `<h3>Total: ${escapeHtml(formatMoney(total))}</h3>` },
  });
}

/** The receipt of a sale kept on the phone, numbered as its stored order. */
export function saleReceipt(sale: KeptSale): string {
  return generateReceiptHTML(
    sale.lines,
    sale.total,
    sale.customerName,
    sale.driverName || 'Unknown',
    sale.orderNumber,
  );
}
