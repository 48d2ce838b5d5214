/**
 * The drivers: who they are, how much stock each has in the van, what their phones still hold to
 * send (in all, and phone by phone, where a retired phone is forgotten), when each last sold and
 * the settled days whose sales changed since. Driver accounts are made with the service key, so
 * they stay with
 * the back-office commands.
 */
import { Alert, Chip, Stack } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { Link } from 'react-router-dom';
import {
  Datagrid,
  FunctionField,
  List,
  NumberField,
  SearchInput,
  TextField,
  useAuthenticated,
  useDataProvider,
} from 'react-admin';

import type { ChangedSettlement, OfficeDataProvider } from '../dataProvider';
import { formatDate, formatDateTime } from '../dates';
import { changedAfterSettlement } from '../day/settlementState';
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

/** Each settled day whose orders changed since, a link to that driver's day. */
function ChangedDays({ rows }: { rows: ChangedSettlement[] }) {
  if (rows.length === 0) return null;
  return (
    <Stack spacing={0.5} alignItems="flex-start" data-testid="changed-settlements">
      {rows.map((row) => (
        <Chip
          key={row.day}
          size="small"
          color="warning"
          component={Link}
          clickable
          to={`/office_day?date=${row.day}&driver=${row.driver_id}`}
          label={`${formatDate(row.day)}: ${changedAfterSettlement(row.order_total - row.expected_cash)}`}
        />
      ))}
    </Stack>
  );
}

function useChangedSettlements(): Map<string, ChangedSettlement[]> {
  const dataProvider = useDataProvider<OfficeDataProvider>();
  const { data: authenticated } = useAuthenticated();
  const { data } = useQuery({
    queryKey: ['office_changed_settlements'],
    queryFn: () => dataProvider.getChangedSettlements(),
    enabled: authenticated === true,
  });
  const byDriver = new Map<string, ChangedSettlement[]>();
  for (const row of data ?? []) byDriver.set(row.driver_id, [...(byDriver.get(row.driver_id) ?? []), row]);
  return byDriver;
}

export function DriverList() {
  const changed = useChangedSettlements();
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
          <FunctionField<DriverOverviewRow>
            label="Settled days"
            render={(record) => <ChangedDays rows={changed.get(record.id) ?? []} />}
          />
        </Datagrid>
      </List>
    </>
  );
}
