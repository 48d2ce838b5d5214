/**
 * The drivers: who they are, how much stock each has in the van, what their phones still hold to
 * send (in all, and phone by phone, where a retired phone is forgotten) and when each last sold. Driver accounts are made with the service key, so they stay with
 * the back-office commands.
 */
import { Alert } from '@mui/material';
import { Datagrid, FunctionField, List, NumberField, SearchInput, TextField } from 'react-admin';

import { formatDateTime } from '../dates';
import { OutboxStatus } from '../OutboxStatus';
import { DriverPhones } from './DriverPhones';
import { localPhone } from '@quillet/common/phone';
import type { DriverOverviewRow } from '../types';

const driverFilters = [<SearchInput key="q" source="q" placeholder="Search by name or phone" alwaysOn />];

function AccountsNote() {
  return (
    <Alert severity="info" sx={{ mt: 2 }}>
      Driver accounts are made and changed with the back-office commands, for example{' '}
      <code>npm run backoffice -- add-driver 0712345678 4321 Grace Atim</code>.
    </Alert>
  );
}

export function DriverList() {
  return (
    <>
      <AccountsNote />
      <List
        title="Drivers"
        filters={driverFilters}
        sort={{ field: 'name', order: 'ASC' }}
        perPage={25}
        actions={false}
      >
        <Datagrid bulkActionButtons={false} rowClick={false}>
          <FunctionField<DriverOverviewRow>
            label="Phone"
            sortBy="phone"
            render={(record) => localPhone(record.phone)}
          />
          <TextField source="name" label="Name" />
          <NumberField source="van_stock_total" label="Van stock (units)" />
          <FunctionField<DriverOverviewRow>
            label="Outbox"
            // Oldest first, so the phones that have held records longest come to the top.
            sortBy="oldest_waiting_at"
            // A backend without the phones' reports has no column to read, which is not "never sent".
            render={(record) =>
              'waiting' in record ? (
                <>
                  <OutboxStatus state={record} />
                  <DriverPhones driverId={record.id} />
                </>
              ) : null
            }
          />
          <FunctionField<DriverOverviewRow>
            label="Last sale"
            sortBy="last_sale_at"
            render={(record) => (record.last_sale_at ? formatDateTime(record.last_sale_at) : 'No sales yet')}
          />
        </Datagrid>
      </List>
    </>
  );
}
