/**
 * The stock requests page: the queue of pending requests, oldest first, each answered on its own
 * card; below it every other request, found by driver, status and date, read-only.
 */
import {
  Box,
  Card,
  CardContent,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
  useMediaQuery,
  type Theme,
} from '@mui/material';
import {
  AutocompleteInput,
  Datagrid,
  FunctionField,
  List,
  ListBase,
  Pagination,
  ReferenceInput,
  SelectInput,
  TextField,
  Title,
  WithListContext,
  useRecordContext,
} from 'react-admin';

import { kampalaDayOf } from '@quillet/common/day';
import { formatDate, formatDateTime } from '../dates';
import { DayInput } from '../DayField';
import { localPhone } from '@quillet/common/phone';
import { answeredStatuses, statusLabel } from '../rules';
import { stockRequestColumns, type StockRequestItemRow, type StockRequestWithLines } from '../types';
import { PendingRequestCard } from './PendingRequestCard';
import { StatusChip } from './StatusChip';

/**
 * One object for both lists, so a request has the same columns in the queue and in the table below
 * it.
 */
const meta = { columns: stockRequestColumns };

/**
 * The lines, oldest first, so that they stand in the same order on the card and in the opened row.
 * It sorts a copy because `sort` works in place and would reorder the array inside the loaded
 * record. A request without the list gives an empty array.
 */
export function sortedLines(request: StockRequestWithLines): StockRequestItemRow[] {
  // The times are compared as text, which follows their real order as long as they share one
  // format. Lines with equal times keep the order they came in.
  return [...(request.stock_request_items ?? [])].sort((a, b) => a.created_at.localeCompare(b.created_at));
}

/**
 * Both sections read the same resource and split it by status, pending above and the rest below.
 * The refresh after an answer is what moves a request from one to the other.
 */
export function StockRequestsPage() {
  return (
    <Box sx={{ pb: 4 }}>
      <Title title="Stock requests" />
      <PendingQueue />
      <AnsweredRequests />
    </Box>
  );
}

/**
 * Neither the address bar nor the store keeps this list's state, so its page and sort cannot mix
 * with those of the other stock request list on the page. The fixed `status` filter is what makes
 * it a queue: an answered request drops out at the next load.
 */
function PendingQueue() {
  // An error is shown before the loading text, and the empty message only when a load has brought
  // no rows. Cards are keyed by request id, so quantities half typed on one card stay with it when
  // another leaves the queue. The page size of 20 appears three times, in `perPage`, in the check
  // on `total` and in the pager's options, and these must change together: 21 requests bring up
  // the pager, 20 do not.
  return (
    <ListBase
      resource="stock_requests"
      filter={{ status: 'pending' }}
      sort={{ field: 'created_at', order: 'ASC' }}
      perPage={20}
      disableSyncWithLocation
      storeKey={false}
      queryOptions={{ meta }}
    >
      <WithListContext<StockRequestWithLines>
        render={({ data, total, isPending, error }) => (
          <Box component="section" aria-label="Pending requests" sx={{ mt: 2 }}>
            <Typography variant="h5" component="h2" sx={{ mb: 1 }}>
              Pending requests{total !== undefined ? ` (${total})` : ''}
            </Typography>
            {error ? (
              <Typography color="error">Failed to load the pending requests: {error.message}</Typography>
            ) : isPending ? (
              <Typography color="text.secondary">Loading…</Typography>
            ) : data && data.length > 0 ? (
              <Stack spacing={2}>
                {data.map((request) => (
                  <PendingRequestCard key={request.id} request={request} lines={sortedLines(request)} />
                ))}
              </Stack>
            ) : (
              <Card variant="outlined">
                <CardContent>
                  <Typography color="text.secondary">
                    No pending requests. Every request has been answered.
                  </Typography>
                </CardContent>
              </Card>
            )}
            {total !== undefined && total > 20 ? <Pagination rowsPerPageOptions={[20]} /> : null}
          </Box>
        )}
      />
    </ListBase>
  );
}

/**
 * Pending is kept out by the list's fixed filter, and the choices come from the same statuses and
 * labels as the rest of the office.
 */
const statusChoices = answeredStatuses.map((status) => ({ id: status, name: statusLabel(status) }));

/**
 * `driver_id` and `status` are sent as they are, while `providerFilter` turns `from` and `to` into
 * one condition on `created_at`. Choosing 24 December 2026 for both finds requests from
 * 2026-12-23T21:00Z up to, but not including, 2026-12-24T21:00Z.
 */
const searchFilters = [
  <ReferenceInput key="driver" source="driver_id" reference="users" alwaysOn>
    <AutocompleteInput label="Driver" optionText="name" sx={{ minWidth: 220 }} />
  </ReferenceInput>,
  <SelectInput key="status" source="status" label="Status" choices={statusChoices} alwaysOn />,
  <DayInput key="from" source="from" label="From date" alwaysOn />,
  <DayInput key="to" source="to" label="To date" alwaysOn />,
];

/**
 * Its search, sort and page are remembered under a store key of its own, apart from any other list
 * of the resource. The fixed filter uses the key `status@neq`, not `status`, so a status chosen in
 * the form arrives beside it and `providerFilter` can let the choice win.
 */
function AnsweredRequests() {
  // A tablet leaves the table about 600 pixels beside the menu: the lines show when a row opens.
  const wide = useMediaQuery((theme: Theme) => theme.breakpoints.up('lg'));
  // `empty={false}` keeps the section's table layout when there are no records, where react-admin
  // would otherwise put its own empty page. The line count and the answer time are left out below
  // the `lg` width, but a row opens to its lines at any width.
  return (
    <Box component="section" aria-label="Other requests" sx={{ mt: 4 }}>
      <Typography variant="h5" component="h2">
        Other requests
      </Typography>
      <List
        resource="stock_requests"
        title={false}
        filter={{ 'status@neq': 'pending' }}
        filters={searchFilters}
        sort={{ field: 'created_at', order: 'DESC' }}
        perPage={25}
        disableSyncWithLocation
        storeKey="office.answeredRequests"
        queryOptions={{ meta }}
        actions={false}
        empty={false}
        sx={{ '& .RaList-content': { overflowX: 'auto' } }}
      >
        <Datagrid bulkActionButtons={false} rowClick="expand" expand={<RequestLines />}>
          <FunctionField<StockRequestWithLines>
            label="Date"
            sortBy="created_at"
            render={(record) => formatDate(kampalaDayOf(record.created_at))}
          />
          <FunctionField<StockRequestWithLines>
            label="Driver"
            sortable={false}
            render={(record) =>
              record.users ? `${record.users.name} (${localPhone(record.users.phone)})` : 'Unknown driver'
            }
          />
          <FunctionField<StockRequestWithLines>
            label="Status"
            sortBy="status"
            render={(record) => <StatusChip status={record.status} />}
          />
          {wide ? (
            <FunctionField<StockRequestWithLines>
              label="Lines"
              sortable={false}
              render={(record) => String(record.stock_request_items?.length ?? 0)}
            />
          ) : null}
          <TextField source="notes" label="Driver's note" sortable={false} emptyText="" />
          <TextField source="decline_reason" label="Reason declined" sortable={false} emptyText="" />
          {wide ? (
            <FunctionField<StockRequestWithLines>
              label="Answered by the office"
              sortBy="reviewed_at"
              render={(record) => formatDateTime(record.reviewed_at)}
            />
          ) : null}
        </Datagrid>
      </List>
    </Box>
  );
}

/** The lines of an answered request, as they stand now. */
function RequestLines() {
  // The request comes from the record context of the row that the table has opened, which is why
  // `expand` passes no props.
  const request = useRecordContext<StockRequestWithLines>();
  if (!request) return null;
  // A line without an approved quantity shows a dash, while an approved 0 still shows as 0,
  // because `??` replaces only null and undefined. A line whose product did not come along shows
  // the product's id.
  return (
    <Table size="small" aria-label="Request lines">
      <TableHead>
        <TableRow>
          <TableCell>Product</TableCell>
          <TableCell align="right">Requested</TableCell>
          <TableCell align="right">Approved</TableCell>
          <TableCell align="right">Remaining</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {sortedLines(request).map((line) => (
          <TableRow key={line.id}>
            <TableCell>{line.products?.name ?? line.product_id}</TableCell>
            <TableCell align="right">{line.requested_quantity}</TableCell>
            <TableCell align="right">{line.approved_quantity ?? '–'}</TableCell>
            <TableCell align="right">{line.remaining_quantity}</TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}
