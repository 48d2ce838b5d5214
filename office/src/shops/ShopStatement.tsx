/**
 * A shop's statement for a period: the opening balance, then each sale on account and each
 * payment collected in time order, with the running balance, and the same as a CSV file.
 */
import DownloadIcon from '@mui/icons-material/Download';
import {
  Alert,
  Button,
  Card,
  CardContent,
  CardHeader,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useDataProvider } from 'react-admin';

import type { OfficeDataProvider } from '../dataProvider';
import { formatDateTime } from '../dates';
import { DayField } from '../DayField';
import { downloadCsv } from '../day/csv';
import { formatMoney } from '../rules';
import { entryText, statementCsv, statementFileName, type ShopAccount } from './accounts';

/**
 * Shows one shop's entries for a period that the parent owns. The date fields display `from` and
 * `to` and report changes through `onPeriod`; the new days come back as props and lead to a new
 * query.
 */
export function ShopStatement({
  shop,
  from,
  to,
  onPeriod,
}: {
  shop: ShopAccount;
  from: string;
  to: string;
  /**
   * Gets both ends of the period each time: the field that changed supplies its new day and the
   * other end is passed along as it stands.
   */
  onPeriod: (from: string, to: string) => void;
}) {
  const dataProvider = useDataProvider<OfficeDataProvider>();
  // The key names everything the request depends on. A change of shop or of either day is
  // therefore a separate cache entry, and a statement already read for one period is not shown
  // under another. Leaving one of them out would let old figures appear beneath new dates.
  const { data, error, isPending } = useQuery({
    queryKey: ['office_shop_statement', shop.id, from, to],
    queryFn: () => dataProvider.getShopStatement({ customerId: shop.id, from, to }),
  });
  // The table and the CSV button draw on the same `data`, so the file holds the entries on screen,
  // and the button stays disabled until they arrive. The sign of an amount picks its column: 8000
  // goes under Owed, while -15000 goes under Paid as UGX 15,000. The opening row leaves both blank
  // and shows just its balance, since it is carried forward and is not a sale or payment of the
  // period. Balances are printed as received, not added up here. Row keys include the index
  // because an entry's number can be null.
  return (
    <Card variant="outlined" component="section" aria-label="Statement" sx={{ mt: 3 }}>
      <CardHeader
        title={`Statement of ${shop.name}`}
        titleTypographyProps={{ variant: 'h6', component: 'h3' }}
        subheader={shop.driver ? `Driver: ${shop.driver}` : undefined}
        action={
          <Button
            startIcon={<DownloadIcon />}
            disabled={!data}
            onClick={() => data && downloadCsv(statementFileName(shop.name, from, to), statementCsv(data))}
          >
            Statement (CSV)
          </Button>
        }
      />
      <CardContent sx={{ pt: 0, overflowX: 'auto' }}>
        <Stack direction="row" spacing={2} useFlexGap sx={{ mb: 2, flexWrap: 'wrap' }}>
          <DayField
            label="From"
            value={from}
            onChange={(day) => onPeriod(day, to)}
            size="small"
            sx={{ width: 200 }}
          />
          <DayField
            label="To"
            value={to}
            onChange={(day) => onPeriod(from, day)}
            size="small"
            sx={{ width: 200 }}
          />
        </Stack>
        {error ? (
          <Alert severity="error">Failed to load the statement: {(error as Error).message}</Alert>
        ) : isPending || !data ? (
          <Typography color="text.secondary">Loading…</Typography>
        ) : (
          <Table size="small" aria-label="Statement entries" sx={{ '& td': { whiteSpace: 'nowrap' } }}>
            <TableHead>
              <TableRow>
                <TableCell>Time</TableCell>
                <TableCell>Entry</TableCell>
                <TableCell>Number</TableCell>
                <TableCell>Driver</TableCell>
                <TableCell align="right">Owed</TableCell>
                <TableCell align="right">Paid</TableCell>
                <TableCell align="right">Balance</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {data.map((entry, index) => (
                <TableRow key={`${entry.kind}-${entry.number ?? ''}-${index}`} data-kind={entry.kind}>
                  <TableCell>{formatDateTime(entry.entry_at)}</TableCell>
                  <TableCell>{entryText[entry.kind]}</TableCell>
                  <TableCell>{entry.number ?? ''}</TableCell>
                  <TableCell>{entry.driver ?? ''}</TableCell>
                  <TableCell align="right">
                    {entry.kind !== 'opening' && entry.amount > 0 ? formatMoney(entry.amount) : ''}
                  </TableCell>
                  <TableCell align="right">
                    {entry.kind !== 'opening' && entry.amount < 0 ? formatMoney(-entry.amount) : ''}
                  </TableCell>
                  <TableCell align="right">{formatMoney(entry.balance)}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        )}
      </CardContent>
    </Card>
  );
}
