/**
 * The mobile money claims of a day, driver by driver: each sale part or collection a driver said
 * was paid by mobile money, and whether an imported statement has a line with its operator and
 * transaction id for the same amount ("matched"), for another amount ("mismatched"), or none yet
 * ("unmatched").
 */
import {
  Alert,
  Card,
  CardContent,
  CardHeader,
  Chip,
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
import { formatTime } from '../dates';
import { DayField } from '../DayField';
import { operatorNames } from '../day/money';
import { formatMoney } from '../rules';
import { claimsByDriver, statusText, type ClaimStatus } from './statements';

/**
 * Unmatched is only a warning, because a later import may still bring the line; mismatched is an
 * error, because a line was found and its amount differs. The Record type makes the compiler ask
 * for a colour whenever a status is added to ClaimStatus.
 */
const statusColour: Record<ClaimStatus, 'success' | 'error' | 'warning'> = {
  matched: 'success',
  mismatched: 'error',
  unmatched: 'warning',
};

/**
 * The chosen day belongs to the parent: the date field only calls onDay, and the table changes
 * once the parent passes the new day back. No copy is kept here, so the field and the claims
 * cannot show different days.
 */
export function MomoClaims({ day, onDay }: { day: string; onDay: (day: string) => void }) {
  const dataProvider = useDataProvider<OfficeDataProvider>();
  // The day is part of the key, so each day's answer is cached apart and a change of day fetches
  // by itself. The first part of the key must stay the same as the one MomoPage invalidates after
  // an import, or the statuses here would stay as they were before it.
  const { data, error, isPending } = useQuery({
    queryKey: ['office_momo_claims', day],
    queryFn: () => dataProvider.getMomoClaims(day),
  });
  // Empty while there is no answer yet, so an empty list alone does not mean a day without claims;
  // the loading check below has to come before the check on its length.
  const drivers = data ? claimsByDriver(data) : [];
  // The date field stands outside the branches, so another day can be chosen while one loads or
  // after it failed. An error is tested first and replaces the cards even if earlier claims are
  // still cached. In a row, a null statement amount shows a dash, which keeps "no line found"
  // apart from an amount of 0. The row key joins kind, number and transaction id because one sale
  // can hold several mobile money parts, and an operator without a name in operatorNames is shown
  // by its code.
  return (
    <Stack spacing={2} component="section" aria-label="Claims of the day">
      <Stack direction="row" spacing={2} alignItems="center">
        <Typography variant="h6" component="h2">
          Claims of the day
        </Typography>
        <DayField label="Day" value={day} onChange={onDay} size="small" sx={{ width: 220 }} />
      </Stack>
      {error ? (
        <Alert severity="error">Failed to load the claims: {(error as Error).message}</Alert>
      ) : isPending || !data ? (
        <Typography color="text.secondary">Loading…</Typography>
      ) : drivers.length === 0 ? (
        <Typography color="text.secondary">No mobile money was taken on this day.</Typography>
      ) : (
        drivers.map((driver) => (
          <Card key={driver.id} variant="outlined" data-driver-id={driver.id} sx={{ overflowX: 'auto' }}>
            <CardHeader
              title={driver.name}
              titleTypographyProps={{ variant: 'subtitle1', component: 'h3' }}
              subheader={`${driver.counts.matched} matched, ${driver.counts.mismatched} mismatched, ${driver.counts.unmatched} unmatched`}
            />
            <CardContent sx={{ pt: 0 }}>
              <Table
                size="small"
                aria-label={`Claims of ${driver.name}`}
                sx={{ '& td': { whiteSpace: 'nowrap' } }}
              >
                <TableHead>
                  <TableRow>
                    <TableCell>Time</TableCell>
                    <TableCell>For</TableCell>
                    <TableCell>Shop</TableCell>
                    <TableCell>Operator</TableCell>
                    <TableCell>Transaction id</TableCell>
                    <TableCell align="right">Claimed</TableCell>
                    <TableCell align="right">On the statement</TableCell>
                    <TableCell>Status</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {driver.claims.map((claim) => (
                    <TableRow
                      key={`${claim.kind}-${claim.number}-${claim.transaction_id}`}
                      data-transaction-id={claim.transaction_id}
                    >
                      <TableCell>{formatTime(claim.created_at)}</TableCell>
                      <TableCell>{`${claim.kind === 'sale' ? 'Sale' : 'Collection'} ${claim.number}`}</TableCell>
                      <TableCell>{claim.customer_name ?? ''}</TableCell>
                      <TableCell>{operatorNames[claim.operator] ?? claim.operator}</TableCell>
                      <TableCell>{claim.transaction_id}</TableCell>
                      <TableCell align="right">{formatMoney(claim.amount)}</TableCell>
                      <TableCell align="right">
                        {claim.statement_amount === null ? '–' : formatMoney(claim.statement_amount)}
                      </TableCell>
                      <TableCell>
                        <Chip
                          size="small"
                          color={statusColour[claim.status]}
                          label={statusText[claim.status]}
                          data-testid="claim-status"
                        />
                      </TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </CardContent>
          </Card>
        ))
      )}
    </Stack>
  );
}
