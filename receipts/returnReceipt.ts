/** The return receipt, printed when a return is kept on the phone. */
import { BAKERY_TIME_ZONE } from '@quillet/common/day';
import { recordNumber } from '@quillet/common/recordNumber';

import { PAGE_STYLE, receiptDocument } from '@/receipts/document';
import type { KeptReturn } from '@/services/returns';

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

const STYLE = `${PAGE_STYLE}  .footer { margin-top: 40px; text-align: center; }
`;

/**
 * The printable return receipt, dated in Kampala time whatever the phone's own zone;
 * `returnNumber` is the stored return's, so that the office finds the return a receipt names.
 */
export function generateReturnReceiptHTML(
  items: ReturnReceiptLine[],
  customerName: string,
  receivedBy: string,
  returnNumber: string,
): string {
  return receiptDocument({
    style: STYLE,
    business: BAKERY_INFO,
    title: 'Return Receipt',
    info: [
      ['Return #', returnNumber],
      ['Date', new Date().toLocaleString('en-UG', { timeZone: BAKERY_TIME_ZONE })],
      ['Customer', customerName],
      ['Received by', receivedBy],
    ],
    columns: ['Item', 'Qty', 'Reason'],
    rows: items.map((item) => [item.productName, item.quantity, item.reason]),
    closing: { className: 'footer', html: '<p>Thank you for your understanding</p>' },
  });
}

/** The receipt of a return as it was kept on the phone, numbered as its stored return. */
export function returnReceipt(kept: KeptReturn): string {
  return generateReturnReceiptHTML(
    kept.lines,
    kept.customerName,
    kept.driverName || 'Unknown',
    kept.returnNumber ?? recordNumber('RET', kept.returnId),
  );
}
