/**
 * The chosen driver's van stock reconciled per product: the stock at the start, loads, sales, what
 * the van should hold against what its records hold, the units on the day's order lines (marked
 * where they are not the units sold from the van) and the units sold beyond the stock, with alerts
 * above the table for what does not add up.
 */
import { Alert, Chip, Table, TableBody, TableCell, TableHead, TableRow } from '@mui/material';

import { beyondStockText, isOffLines, offLinesText, vanStockChecks, type DriverDay } from './day';
import { Empty } from './Empty';
import { n } from './format';

/**
 * Shows the checks and the table from the same lines, so a product named in an alert can be found
 * in a row below. The today flag changes two column headings and no figure: the caller has to pass
 * figures that fit it.
 */
export function VanStockTable({ driverDay, today }: { driverDay: DriverDay; today: boolean }) {
  const lines = driverDay.vanStock;
  // Must come before the checks: an empty list has no discrepancies, so without this return the
  // page would show the green alert that the stock matches, for a driver with nothing to compare.
  if (lines.length === 0) return <Empty>No van stock and no sales on this day.</Empty>;
  // The four lists are independent and a product can be in more than one. For example, 2 units
  // sold on order lines without a stock record, with 3 recorded in the van where 0 are expected,
  // put the product in both discrepancies and withoutRecord.
  const { discrepancies: off, beyondStock, withoutRecord, offLines } = vanStockChecks(lines);
  // The first alert is drawn in either case, red or green, and speaks of the discrepancies alone;
  // the other three appear only when their list has entries. The green one can therefore stand
  // above a red one: with 5 loaded, 5 sold and 8 on the order lines, the stock matches while 3
  // units went beyond it. A discrepancy above zero gets its plus sign added by hand, in the alert
  // and in the table alike, since a number prints only its minus: 3 reads "+3" and -3 reads "-3".
  return (
    <>
      {off.length > 0 ? (
        <Alert severity="error" sx={{ mb: 2 }} data-testid="stock-discrepancy">
          The stored van stock differs from the loads and sales for{' '}
          {off
            .map((line) => `${line.product_name} (${line.discrepancy > 0 ? '+' : ''}${line.discrepancy})`)
            .join(', ')}
          .
        </Alert>
      ) : (
        <Alert severity="success" sx={{ mb: 2 }}>
          The stored van stock matches the loads and sales.
        </Alert>
      )}
      {beyondStock.length > 0 ? (
        <Alert severity="error" sx={{ mb: 2 }} data-testid="sold-beyond-stock">
          {beyondStockText(beyondStock)}
        </Alert>
      ) : null}
      {offLines.length > 0 ? (
        <Alert severity="error" sx={{ mb: 2 }} data-testid="off-order-lines">
          {offLinesText(offLines)}
        </Alert>
      ) : null}
      {withoutRecord.length > 0 ? (
        <Alert severity="warning" sx={{ mb: 2 }} data-testid="stock-record-missing">
          The order lines of {withoutRecord.map((line) => line.product_name).join(', ')} do not match the
          stock they were taken from: a sale&apos;s stock record may be missing.
        </Alert>
      ) : null}
      <Table size="small" aria-label="Van stock">
        <TableHead>
          <TableRow>
            <TableCell>Product</TableCell>
            <TableCell align="right">At the start of the day</TableCell>
            <TableCell align="right">Loaded</TableCell>
            <TableCell align="right">Sold</TableCell>
            <TableCell align="right">{today ? 'Expected now' : 'Expected at the end'}</TableCell>
            <TableCell align="right">{today ? 'In the van records' : 'In the van records then'}</TableCell>
            <TableCell align="right">Discrepancy</TableCell>
            <TableCell align="right">Units on order lines</TableCell>
            <TableCell align="right">Sold beyond the van stock</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {lines.map((line) => (
            <TableRow key={line.product_id} data-product-id={line.product_id}>
              <TableCell>{line.product_name}</TableCell>
              <TableCell align="right">{n(line.at_start)}</TableCell>
              <TableCell align="right">{n(line.loaded)}</TableCell>
              <TableCell align="right">{n(line.sold)}</TableCell>
              <TableCell align="right">{n(line.expected)}</TableCell>
              <TableCell align="right">{n(line.recorded)}</TableCell>
              <TableCell align="right">
                {line.discrepancy === 0 ? (
                  '0'
                ) : (
                  <Chip
                    size="small"
                    color="error"
                    label={`${line.discrepancy > 0 ? '+' : ''}${line.discrepancy}`}
                  />
                )}
              </TableCell>
              <TableCell align="right">
                {!isOffLines(line) ? (
                  n(line.sold_lines)
                ) : (
                  <Chip
                    size="small"
                    color="error"
                    label={`${n(line.sold_lines)} (${n(line.sold)} sold)`}
                    data-testid="off-order-lines-cell"
                  />
                )}
              </TableCell>
              <TableCell align="right">
                {line.sold_beyond_stock === 0 ? (
                  '0'
                ) : (
                  <Chip size="small" color="error" label={n(line.sold_beyond_stock)} />
                )}
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </>
  );
}
