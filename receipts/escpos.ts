/** A receipt's lines as the ESC/POS commands a thermal printer takes. */
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';

import type { PrintLine } from '@/receipts/receiptLayout';

/**
 * The bytes of the lines for a printer of `columns` characters a line. Every text is already
 * ASCII (see `printable`), so the printer's code page, whichever it is set to, prints it as held.
 */
export function escposBytes(lines: PrintLine[], columns: number): Uint8Array {
  const encoder = new ReceiptPrinterEncoder({
    language: 'esc-pos',
    columns,
    // Room to tear the paper off past the print head; a cutter, where there is one, cuts there.
    feedBeforeCut: 4,
  });
  encoder.initialize();
  for (const line of lines) {
    switch (line.kind) {
      case 'text':
        encoder.align(line.align).bold(line.bold ?? false);
        if (line.large) encoder.height(2);
        encoder.line(line.text);
        if (line.large) encoder.height(1);
        break;
      case 'rule':
        encoder.align('left').line('-'.repeat(columns));
        break;
      case 'code':
        encoder.align('center').qrcode(line.value, { model: 2, size: 6, errorlevel: 'm' }).newline();
        break;
    }
  }
  return encoder.cut('partial').encode();
}
