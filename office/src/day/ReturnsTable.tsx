/** The chosen driver's returns, one row a returned line, with its receipt's number, reason and photo. */
import { Table, TableBody, TableCell, TableFooter, TableHead, TableRow } from '@mui/material';

import { formatTime } from '../dates';
import { ArrivedLate } from './ArrivedLate';
import { DatedByPhone } from './DatedByPhone';
import { counted, type DayCustomer, type DriverDay } from './day';
import { Empty } from './Empty';
import { PhotoThumbnail } from './PhotoThumbnail';

/**
 * Flattens the returns into rows, one for each line of each return: a return with two lines gives
 * two rows that repeat its time, number and customer, and a return without lines gives none. The
 * rows are keyed by line id alone, so those ids must be unique across the whole day, not just
 * within one return.
 */
export function ReturnsTable({
  driverDay,
  customers,
}: {
  driverDay: DriverDay;
  /**
   * Looked up by the return's customer_id; an id that is not in the map shows as "Unknown
   * customer" and the row is still drawn.
   */
  customers: Map<string, DayCustomer>;
}) {
  // Tests the returns, not their lines, so returns that carry no lines still draw the headings and
  // the footer's total.
  if (driverDay.returns.length === 0) return <Empty>No returns on this day.</Empty>;
  return (
    <Table size="small" aria-label="Returns">
      <TableHead>
        <TableRow>
          <TableCell>Time</TableCell>
          <TableCell>Return</TableCell>
          <TableCell>Customer</TableCell>
          <TableCell>Product</TableCell>
          <TableCell align="right">Quantity</TableCell>
          <TableCell>Reason</TableCell>
          <TableCell>Photo</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {driverDay.returns.flatMap((row) =>
          row.lines.map((line) => (
            <TableRow key={line.id}>
              <TableCell>
                {formatTime(row.created_at)}
                <ArrivedLate record={row} />
                <DatedByPhone record={row} />
              </TableCell>
              <TableCell>{row.return_number ?? ''}</TableCell>
              <TableCell>{customers.get(row.customer_id)?.name ?? 'Unknown customer'}</TableCell>
              <TableCell>{line.product_name}</TableCell>
              <TableCell align="right">{line.quantity}</TableCell>
              <TableCell>{line.reason}</TableCell>
              <TableCell>
                <PhotoThumbnail url={line.photo_url} alt={`Photo of the returned ${line.product_name}`} />
              </TableCell>
            </TableRow>
          )),
        )}
      </TableBody>
      <TableFooter>
        <TableRow>
          <TableCell colSpan={7}>{counted(driverDay.unitsReturned, 'unit', 'units')} returned</TableCell>
        </TableRow>
      </TableFooter>
    </Table>
  );
}
