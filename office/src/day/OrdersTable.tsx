/**
 * The chosen driver's orders: each sale's time, customer, lines, total and how it was paid (with
 * the driver's reason for a sale on account beyond the shop's credit), marked where a line's
 * price or an order's total differs from what it should be or the product's price changed before
 * the sale arrived, where the phone's date was not kept, and where the sale was made far from the
 * customer's registered position.
 */
import { Box, Chip, Table, TableBody, TableCell, TableFooter, TableHead, TableRow } from '@mui/material';

import { formatTime } from '../dates';
import { formatMoney } from '../rules';
import { ArrivedLate } from './ArrivedLate';
import { DatedByPhone } from './DatedByPhone';
import {
  counted,
  isOffPrice,
  isOffTotal,
  isPriceChangedOnArrival,
  linesTotal,
  saleDistance,
  type DayCustomer,
  type DriverDay,
} from './day';
import { Empty } from './Empty';
import { paidHow, transactionIds } from './money';
import { accuracyText, n } from './format';

/**
 * Draws one row per order and leaves the judging to helpers: each isOff or isPriceChanged test
 * decides on a mark, and this code only words it.
 */
export function OrdersTable({
  driverDay,
  customers,
  farMetres,
}: {
  driverDay: DriverDay;
  /**
   * Keyed by customer id. It serves both the name and the distance; an order whose customer is not
   * in it reads "Unknown customer".
   */
  customers: Map<string, DayCustomer>;
  /**
   * The distance in metres beyond which a sale is marked as far from its customer.
   */
  farMetres: number;
}) {
  // Keeps a day without sales from showing heads above a footer of zeros.
  if (driverDay.orders.length === 0) return <Empty>No sales on this day.</Empty>;
  return (
    <Table size="small" aria-label="Orders">
      <TableHead>
        <TableRow>
          <TableCell>Time</TableCell>
          <TableCell>Order</TableCell>
          <TableCell>Customer</TableCell>
          <TableCell>Lines</TableCell>
          <TableCell align="right">Total</TableCell>
          <TableCell>Paid</TableCell>
          <TableCell align="right">Fix accuracy</TableCell>
          <TableCell align="right">From the customer</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {driverDay.orders.map((order) => {
          // Null means there is no distance to give, and the cell shows a dash. The limit is
          // compared with the unrounded distance and must be exceeded: with a limit of 200,
          // exactly 200 stays plain, while 200.4 is marked although its label reads "200 m".
          const distance = saleDistance(order, customers);
          // The two price marks are separate tests, so one line can carry both: sold at 900 when
          // the price was 1,000, and 1,100 by the time it arrived. The null checks beside them
          // keep n from being given a missing price. An order with a total of 5,000 whose lines
          // make 4,500 shows its own total, with the lines' sum in a chip below. Transaction ids
          // and the credit reason take no room when empty. The footer spans 4, 1 and 3 columns to
          // match the eight heads.
          return (
            <TableRow key={order.id} data-order-id={order.id}>
              <TableCell>
                {formatTime(order.created_at)}
                <ArrivedLate record={order} />
                <DatedByPhone record={order} />
              </TableCell>
              <TableCell>{order.order_number}</TableCell>
              <TableCell>{customers.get(order.customer_id)?.name ?? 'Unknown customer'}</TableCell>
              <TableCell>
                {order.lines.map((line) => (
                  <Box key={line.id}>
                    {line.product_name} × {line.quantity} at {n(line.unit_price)}
                    {isOffPrice(line) && line.price_at_sale !== null ? (
                      <Chip
                        size="small"
                        color="warning"
                        label={`price then ${n(line.price_at_sale)}`}
                        sx={{ ml: 1 }}
                        data-testid="off-price"
                      />
                    ) : null}
                    {isPriceChangedOnArrival(line) && line.price_at_arrival != null ? (
                      <Chip
                        size="small"
                        color="warning"
                        label={`price on arrival ${n(line.price_at_arrival)}`}
                        sx={{ ml: 1 }}
                        data-testid="price-changed"
                      />
                    ) : null}
                  </Box>
                ))}
              </TableCell>
              <TableCell align="right">
                {formatMoney(order.total_amount)}
                {isOffTotal(order) ? (
                  <Box>
                    <Chip
                      size="small"
                      color="warning"
                      label={`lines add up to ${formatMoney(linesTotal(order))}`}
                      data-testid="off-total"
                    />
                  </Box>
                ) : null}
              </TableCell>
              <TableCell data-testid="paid">
                {paidHow(order)}
                {transactionIds(order) ? (
                  <Box sx={{ color: 'text.secondary', fontSize: '0.75rem' }}>{transactionIds(order)}</Box>
                ) : null}
                {order.credit_reason ? (
                  <Box>
                    <Chip
                      size="small"
                      color="warning"
                      label={`credit: ${order.credit_reason}`}
                      data-testid="credit-reason"
                    />
                  </Box>
                ) : null}
              </TableCell>
              <TableCell align="right">{accuracyText(order.location)}</TableCell>
              <TableCell align="right">
                {distance === null ? (
                  '–'
                ) : distance > farMetres ? (
                  <Chip size="small" color="warning" label={`${n(Math.round(distance))} m`} />
                ) : (
                  `${n(Math.round(distance))} m`
                )}
              </TableCell>
            </TableRow>
          );
        })}
      </TableBody>
      <TableFooter>
        <TableRow>
          <TableCell colSpan={4}>
            {counted(driverDay.orders.length, 'sale', 'sales')},{' '}
            {counted(driverDay.unitsSold, 'unit', 'units')}
          </TableCell>
          <TableCell align="right">{formatMoney(driverDay.orderTotal)}</TableCell>
          <TableCell colSpan={3} />
        </TableRow>
      </TableFooter>
    </Table>
  );
}
