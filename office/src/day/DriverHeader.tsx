/**
 * The head of the chosen driver's day: whose day it is, what the driver's phone still holds unsent,
 * a warning that the expected cash may be wrong where lines were sold off price, orders have
 * totals other than their lines or a price changed before a sale arrived, and the sales that
 * arrived on the day dated on an earlier one.
 */
import { Alert, Typography } from '@mui/material';

import { formatDate, formatDateTime } from '../dates';
import { formatMoney } from '../rules';
import { OutboxStatus } from '../OutboxStatus';
import { counted, type DriverDay } from './day';
import { priceWarnings } from './format';

export function DriverHeader({ day, driverDay }: { day: string; driverDay: DriverDay }) {
  return (
    <>
      <Typography variant="h5" component="h2">
        {driverDay.driver.name} on {formatDate(day)}
      </Typography>
      <Typography component="div" variant="body2" data-testid="driver-outbox">
        Outbox now: <OutboxStatus state={driverDay.outbox} />
      </Typography>
      {priceWarnings(driverDay) > 0 ? (
        <Alert severity="warning" data-testid="price-check">
          The expected cash may be wrong:{' '}
          {[
            driverDay.offPriceLines > 0
              ? `${counted(driverDay.offPriceLines, 'order line was', 'order lines were')} sold at a price other than the product's price at the time`
              : '',
            driverDay.offTotalOrders > 0
              ? counted(
                  driverDay.offTotalOrders,
                  'order has a total other than the sum of its lines',
                  'orders have totals other than the sums of their lines',
                )
              : '',
            driverDay.priceChangedLines > 0
              ? `${counted(driverDay.priceChangedLines, "order line's product", "order lines' products")} changed price between the sale and its arrival`
              : '',
          ]
            .filter(Boolean)
            .join(', and ')}
          . They are marked in the orders below.
        </Alert>
      ) : null}
      {driverDay.arrivedDatedEarlier.length > 0 ? (
        <Alert severity="warning" data-testid="arrived-dated-earlier">
          Arrived on this day, dated on an earlier day:{' '}
          {driverDay.arrivedDatedEarlier
            .map(
              (order) =>
                `${order.order_number} of ${formatMoney(order.total_amount)} dated ${formatDateTime(order.created_at)}`,
            )
            .join(', ')}
          . They count on the day they are dated, which may be settled already.
        </Alert>
      ) : null}
    </>
  );
}
