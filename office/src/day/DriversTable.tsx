/**
 * Every driver's figures for the day in one table, with a total row for all drivers: sales, order
 * total, how it was paid (cash, mobile money with what no statement confirms yet, on account), what
 * was collected from shops, units sold and returned, fuel, whether the van stock matches and whether the cash is settled
 * (and still covers the day's orders).
 * A row chooses the driver whose day the page shows below it.
 */
import {
  Box,
  Chip,
  Link,
  Table,
  TableBody,
  TableCell,
  TableFooter,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';

import { OutboxStatus } from '../OutboxStatus';
import { localPhone } from '@quillet/common/phone';
import { formatMoney } from '../rules';
import { type DriverDay } from './day';
import { n, priceWarnings } from './format';
import { settlementLabel, settlementState } from './settlementState';

/**
 * The chip's colour follows the state kind alone, except for a settled day, where the difference
 * decides it too. The switch has no default, so a kind added to settlementState needs its own case
 * here, or the cell stays blank.
 */
function cashCell(driverDay: DriverDay): ReactNode {
  const state = settlementState(driverDay);
  const label = settlementLabel(state);
  switch (state.kind) {
    // Nothing has been settled yet, so the chip is a plain outline: this is a normal state during
    // the day and not a warning.
    case 'not settled':
      return <Chip size="small" label={label} variant="outlined" />;
    case 'reopened':
      return <Chip size="small" label={label} color="warning" />;
    case 'settled':
      // The difference exists only on the settled state, which is why it is read inside this case.
      // Exactly 0 gives green; a shortfall and a surplus both give red, so -2,000 and 2,000 look
      // alike in colour and only the label can tell them apart.
      return <Chip size="small" color={state.difference === 0 ? 'success' : 'error'} label={label} />;
    case 'changed':
      // A day whose figures moved after settlement gets the warning colour whatever its difference
      // was, since that result no longer covers the orders as they stand.
      return <Chip size="small" color="warning" label={label} data-testid="changed-after-settlement" />;
  }
}

/** "UGX 5,000" in cash, with the mobile money collected beside it; a dash when nothing was. */
function collectedText({ money }: DriverDay): string {
  // The short local names keep the four cases below readable. The cases run from both zero, to one
  // zero, to neither, and each test relies on the ones before it having returned.
  const { cashCollected: cash, mobileMoneyCollected: mobile } = money;
  // Both amounts must be zero for the dash. Without this test first, a driver who collected
  // nothing would fall into the next case and read as zero cash.
  if (cash === 0 && mobile === 0) return '–';
  if (mobile === 0) return `${formatMoney(cash)} cash`;
  if (cash === 0) return `${formatMoney(mobile)} mobile money`;
  // Only reached when both are non-zero: cash 5,000 and mobile money 2,000 give "UGX 5,000 cash,
  // UGX 2,000 mobile money", two amounts side by side and never their sum. The sum appears only in
  // the footer.
  return `${formatMoney(cash)} cash, ${formatMoney(mobile)} mobile money`;
}

/**
 * Draws one row per driver and a footer summed from the same rows. The table keeps no state: the
 * caller owns the selection, hears of a click through onSelect and passes the new id back as
 * selected.
 */
export function DriversTable({
  days,
  selected,
  onSelect,
}: {
  /**
   * One entry per driver. Rows appear in the order given here, as nothing is sorted below, and
   * driver.id must be unique because it serves as the row key and as the selection.
   */
  days: DriverDay[];
  /**
   * The id of the driver whose row is highlighted. Undefined equals no driver's id, so no row is
   * highlighted.
   */
  selected: string | undefined;
  /**
   * Called with the driver's id on each click of a row, also when that row is selected already.
   */
  onSelect: (id: string) => void;
}) {
  // Adds up all the footer's figures in one pass. The starting object of zeros lets an empty list
  // give a footer of zeros instead of an error. Collected joins both ways of paying: drivers with
  // 5,000 cash and with 1,000 cash plus 2,000 mobile money give 8,000. A new figure needs a line
  // in both objects.
  const totals = days.reduce(
    (sum, day) => ({
      orders: sum.orders + day.orders.length,
      total: sum.total + day.orderTotal,
      units: sum.units + day.unitsSold,
      returned: sum.returned + day.unitsReturned,
      fuel: sum.fuel + day.fuelCost,
      cash: sum.cash + day.money.cashSales,
      mobileMoney: sum.mobileMoney + day.money.mobileMoneySales,
      account: sum.account + day.money.accountSales,
      collected: sum.collected + day.money.cashCollected + day.money.mobileMoneyCollected,
    }),
    {
      orders: 0,
      total: 0,
      units: 0,
      returned: 0,
      fuel: 0,
      cash: 0,
      mobileMoney: 0,
      account: 0,
      collected: 0,
    },
  );
  // The box scrolls sideways because right-aligned cells never wrap, which keeps each amount on
  // one line. Head, body and footer each list twelve cells in the same order, so a new column has
  // to go into all three. The footer leaves van stock and cash blank, as both are judged driver by
  // driver.
  return (
    <Box sx={{ overflowX: 'auto' }}>
      <Table
        size="small"
        aria-label="Drivers of the day"
        sx={{ '& td[align="right"]': { whiteSpace: 'nowrap' } }}
      >
        <TableHead>
          <TableRow>
            <TableCell>Driver</TableCell>
            <TableCell align="right">Sales</TableCell>
            <TableCell align="right">Order total</TableCell>
            <TableCell align="right">Cash sales</TableCell>
            <TableCell align="right">Mobile money</TableCell>
            <TableCell align="right">On account</TableCell>
            <TableCell align="right">Collected</TableCell>
            <TableCell align="right">Units sold</TableCell>
            <TableCell align="right">Units returned</TableCell>
            <TableCell align="right">Fuel</TableCell>
            <TableCell>Van stock</TableCell>
            <TableCell>Cash</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {days.map((day) => {
            // Held once because it both decides whether the chip shows and fills its label.
            // DriverHeader tests the same count, so a driver with a chip here also has the price
            // warning above the day's details.
            const warnings = priceWarnings(day);
            // The click handler sits on the row, and the name's button has none of its own: its
            // click bubbles up to the row. The button is there so that the keyboard can reach the
            // choice. In the van stock cell the three checks are independent, so a chip for units
            // beyond stock can stand beside "Matches", which speaks only for the discrepancies.
            return (
              <TableRow
                key={day.driver.id}
                hover
                selected={day.driver.id === selected}
                onClick={() => onSelect(day.driver.id)}
                sx={{ cursor: 'pointer' }}
                data-driver-id={day.driver.id}
              >
                <TableCell>
                  <Link component="button" underline="hover">
                    {day.driver.name}
                  </Link>{' '}
                  <Typography component="span" variant="body2" color="text.secondary">
                    {localPhone(day.driver.phone)}
                  </Typography>
                  <Box>
                    <OutboxStatus state={day.outbox} />
                  </Box>
                </TableCell>
                <TableCell align="right">{day.orders.length}</TableCell>
                <TableCell align="right">
                  {warnings > 0 ? (
                    <Chip
                      size="small"
                      color="warning"
                      label={`${n(warnings)} to check`}
                      sx={{ mr: 1 }}
                      data-testid="price-warnings"
                    />
                  ) : null}
                  {formatMoney(day.orderTotal)}
                </TableCell>
                <TableCell align="right" data-testid="cash-sales">
                  {formatMoney(day.money.cashSales)}
                </TableCell>
                <TableCell align="right" data-testid="mobile-money-sales">
                  {formatMoney(day.money.mobileMoneySales)}
                  {day.money.mobileMoneyUnmatched > 0 ? (
                    <Box>
                      <Chip
                        size="small"
                        color="warning"
                        label={`${formatMoney(day.money.mobileMoneyUnmatched)} unmatched`}
                        data-testid="mobile-money-unmatched"
                      />
                    </Box>
                  ) : null}
                </TableCell>
                <TableCell align="right" data-testid="account-sales">
                  {day.money.accountSales ? formatMoney(day.money.accountSales) : '–'}
                </TableCell>
                <TableCell align="right" data-testid="collected">
                  {collectedText(day)}
                </TableCell>
                <TableCell align="right">{n(day.unitsSold)}</TableCell>
                <TableCell align="right">{n(day.unitsReturned)}</TableCell>
                <TableCell align="right">{day.fuelCost ? formatMoney(day.fuelCost) : '–'}</TableCell>
                <TableCell>
                  {day.discrepancies > 0 ? (
                    <Chip size="small" color="error" label={`${day.discrepancies} off`} />
                  ) : (
                    <Chip size="small" color="success" variant="outlined" label="Matches" />
                  )}
                  {day.unitsBeyondStock > 0 ? (
                    <Chip
                      size="small"
                      color="error"
                      label={`${n(day.unitsBeyondStock)} beyond stock`}
                      sx={{ ml: 1 }}
                    />
                  ) : null}
                  {day.offLinesProducts > 0 ? (
                    <Chip
                      size="small"
                      color="error"
                      label={`${n(day.offLinesProducts)} off the order lines`}
                      sx={{ ml: 1 }}
                      data-testid="off-order-lines-count"
                    />
                  ) : null}
                </TableCell>
                <TableCell>{cashCell(day)}</TableCell>
              </TableRow>
            );
          })}
        </TableBody>
        <TableFooter>
          <TableRow>
            <TableCell>All drivers</TableCell>
            <TableCell align="right">{totals.orders}</TableCell>
            <TableCell align="right">{formatMoney(totals.total)}</TableCell>
            <TableCell align="right">{formatMoney(totals.cash)}</TableCell>
            <TableCell align="right">{formatMoney(totals.mobileMoney)}</TableCell>
            <TableCell align="right">{totals.account ? formatMoney(totals.account) : '–'}</TableCell>
            <TableCell align="right">{totals.collected ? formatMoney(totals.collected) : '–'}</TableCell>
            <TableCell align="right">{n(totals.units)}</TableCell>
            <TableCell align="right">{n(totals.returned)}</TableCell>
            <TableCell align="right">{totals.fuel ? formatMoney(totals.fuel) : '–'}</TableCell>
            <TableCell />
            <TableCell />
          </TableRow>
        </TableFooter>
      </Table>
    </Box>
  );
}
