/**
 * The day's orders and settlements as CSV files that open in a spreadsheet as they are: one order
 * line per row, times as Kampala wall-clock "YYYY-MM-DD HH:MM:SS" (which spreadsheets read as
 * dates), amounts and quantities as bare numbers. papaparse does the quoting, and its
 * escapeFormulae puts a quote before text that a spreadsheet would otherwise run as a formula
 * (a shop named "=HYPERLINK(…)"); numbers are left as they are.
 */
import Papa from 'papaparse';

import { formatSpreadsheetDateTime } from '../dates';
import {
  cashDifference,
  customerIndex,
  driverDays,
  lastEvent,
  priceCheck,
  readFix,
  type OfficeDay,
} from './day';
import { orderPaid, paidHow, transactionIds } from './money';
import { settlementState, type SettlementState } from './settlementState';

// Excel takes a file as UTF-8 only with the byte order mark; other spreadsheets ignore it.
const bom = '\uFEFF';

// A spreadsheet runs a cell as a formula by its first character, whatever follows. papaparse's
// own pattern for escapeFormulae must match the whole value with a `.` that stops at a line
// break, so a value with a line break after its `=` would go out bare. A line feed first counts
// like the carriage return papaparse already escapes.
const formulaStart = /^[=+\-@\t\r\n]/;

export function toCsv(fields: string[], rows: (string | number | null)[][]): string {
  return bom + Papa.unparse({ fields, data: rows }, { escapeFormulae: formulaStart, newline: '\r\n' });
}

export function ordersCsv(day: OfficeDay, driverId?: string): string {
  const customers = customerIndex(day);
  const drivers = new Map(day.drivers.map((driver) => [driver.id, driver]));
  const rows: (string | number | null)[][] = [];
  for (const order of day.orders) {
    if (driverId && order.seller_id !== driverId) continue;
    const fix = readFix(order.location);
    const paid = orderPaid(order);
    for (const line of order.lines) {
      rows.push([
        formatSpreadsheetDateTime(order.created_at),
        order.order_number,
        drivers.get(order.seller_id)?.name ?? order.seller_id,
        customers.get(order.customer_id)?.name ?? order.customer_id,
        line.product_name,
        line.quantity,
        line.unit_price,
        line.quantity * line.unit_price,
        order.total_amount,
        paidHow(order),
        paid.cash,
        paid.mobileMoney,
        paid.account,
        transactionIds(order) || null,
        order.credit_reason ?? null,
        fix?.accuracy ?? null,
        fix?.latitude ?? null,
        fix?.longitude ?? null,
        line.price_at_sale,
        priceCheck(order, line),
        line.price_at_arrival ?? null,
        order.phone_created_at ? formatSpreadsheetDateTime(order.phone_created_at) : null,
      ]);
    }
  }
  return toCsv(
    [
      'Time (Kampala)',
      'Order',
      'Driver',
      'Customer',
      'Product',
      'Quantity',
      'Unit price (UGX)',
      'Line total (UGX)',
      'Order total (UGX)',
      'Paid',
      'Paid in cash (UGX)',
      'Paid by mobile money (UGX)',
      'On account (UGX)',
      'Mobile money transaction',
      'Reason for credit',
      'Fix accuracy (m)',
      'Latitude',
      'Longitude',
      'Product price at the time (UGX)',
      'Price check',
      'Product price on arrival (UGX)',
      'Dated by the phone (Kampala)',
    ],
    rows,
  );
}

const statusText: Record<SettlementState['kind'], string> = {
  'not settled': 'Not settled',
  reopened: 'Reopened',
  settled: 'Settled',
  changed: 'Settled, changed after settlement',
};

/**
 * One row per driver with orders, collections or a settlement. A day settled and changed since
 * keeps the settled figures beside the expected cash now and the change, so the file cannot read
 * as settled in full.
 */
export function settlementCsv(day: OfficeDay): string {
  const rows = driverDays(day)
    .filter(
      ({ orders, settlement, money }) =>
        orders.length > 0 || settlement || money.cashCollected > 0 || money.mobileMoneyCollected > 0,
    )
    .map(({ driver, orders, orderTotal, expectedCash, money, settlement, offPriceLines, offTotalOrders }) => {
      const state = settlementState({ settlement, expectedCash });
      const settled = state.kind === 'settled' || state.kind === 'changed' ? state.settlement : undefined;
      const by = settled ? lastEvent(settled, 'settled') : undefined;
      return [
        day.day,
        driver.name,
        orders.length,
        settled ? settled.expected_cash : expectedCash,
        settled ? settled.cash_received : null,
        settled ? cashDifference(settled.cash_received, settled.expected_cash) : null,
        statusText[state.kind],
        by?.actor_name ?? null,
        settled ? formatSpreadsheetDateTime(settled.settled_at) : null,
        settled?.note ?? null,
        orderTotal,
        state.kind === 'changed' ? state.change : null,
        offPriceLines + offTotalOrders,
        money.cashSales,
        money.mobileMoneySales,
        money.accountSales,
        money.cashCollected,
        money.mobileMoneyCollected,
        money.mobileMoneyUnmatched,
        money.fuelFromCash,
        settlement?.fuel_paid_from_cash ? 'Yes' : 'No',
        expectedCash,
      ];
    });
  return toCsv(
    [
      'Day',
      'Driver',
      'Orders',
      'Expected cash (UGX)',
      'Cash received (UGX)',
      'Difference (UGX)',
      'Status',
      'Settled by',
      'Settled at (Kampala)',
      'Note',
      'Order total now (UGX)',
      'Changed after settlement (UGX)',
      'Prices to check',
      'Cash sales (UGX)',
      'Mobile money sales (UGX)',
      'Sales on account (UGX)',
      'Cash collected (UGX)',
      'Mobile money collected (UGX)',
      'Mobile money unmatched (UGX)',
      'Fuel (UGX)',
      'Fuel paid from cash',
      'Expected cash now (UGX)',
    ],
    rows,
  );
}

/** Hands a CSV text to the browser as a download. */
export function downloadCsv(fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
