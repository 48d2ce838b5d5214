/** The customers the chosen driver registered on the day: when, their names and addresses, and how good each fix was. */
import { Table, TableBody, TableCell, TableHead, TableRow } from '@mui/material';

import { formatTime } from '../dates';
import { ArrivedLate } from './ArrivedLate';
import { DatedByPhone } from './DatedByPhone';
import type { DriverDay } from './day';
import { accuracyText } from './format';

/**
 * There is no branch for an empty list: with no new customers this draws the heads alone, so a
 * caller wanting a message instead must test the list first. Both marks under the time receive the
 * whole customer record and judge it themselves, just as they do for orders and fuel.
 */
export function NewCustomersTable({ driverDay }: { driverDay: DriverDay }) {
  return (
    <Table size="small" aria-label="New customers">
      <TableHead>
        <TableRow>
          <TableCell>Time</TableCell>
          <TableCell>Name</TableCell>
          <TableCell>Address</TableCell>
          <TableCell align="right">Fix accuracy</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {driverDay.newCustomers.map((customer) => (
          <TableRow key={customer.id}>
            <TableCell>
              {formatTime(customer.created_at)}
              <ArrivedLate record={customer} />
              <DatedByPhone record={customer} />
            </TableCell>
            <TableCell>{customer.name}</TableCell>
            <TableCell>{customer.address}</TableCell>
            <TableCell align="right">{accuracyText(customer.location)}</TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}
