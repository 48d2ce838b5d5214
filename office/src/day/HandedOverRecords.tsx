/**
 * The records phones handed to the office on the day (and those of earlier days not yet
 * resolved): refused on arrival, or stored without their photo. The phone let each go only once
 * the office had it, so this list is where they are found; the clerk enters what is needed by hand
 * and resolves each with a note.
 */
import {
  Alert,
  Box,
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
  TextField,
  Typography,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useDataProvider, useNotify } from 'react-admin';

import type { OfficeDataProvider } from '../dataProvider';
import { formatDateTime } from '../dates';
import { describeHandedOver, PROBLEM_LABELS, unresolvedCount, type HandedOverRecord } from './handedOver';

/**
 * Loads its own records instead of taking them from the driver's day, because they belong to the
 * day as a whole and may come from several drivers. The section takes no room on the page unless
 * there is something to list.
 */
export function HandedOverRecords({ day }: { day: string }) {
  const dataProvider = useDataProvider<OfficeDataProvider>();
  // The day is part of the query key, so each day is cached apart and choosing another day loads
  // its own records. The rows get refetch, which reloads the list for the same day.
  const { data, error, refetch } = useQuery({
    queryKey: ['office_handed_over', day],
    queryFn: () => dataProvider.getHandedOver(day),
  });
  // Tested before the data, because a failed first load leaves data undefined and the next test
  // would then hide the failure behind an empty space. When a later reload fails, this message
  // takes the place of the table.
  if (error)
    return <Alert severity="error">Failed to load the records refused on arrival: {error.message}</Alert>;
  // Data is undefined while the first load runs, so loading and an empty list look the same:
  // nothing is drawn.
  if (!data || data.records.length === 0) return null;
  // Resolved records can still be in the list, so the heading counts the open ones and not the
  // rows.
  const open = unresolvedCount(data);
  // The list may be cut short: with a total of 250 and 200 records loaded, the warning reads
  // "Showing 200 of 250". The row key joins id and problem, the same pair that identifies a record
  // when it is resolved, so one id listed under two problems gives two separate rows.
  return (
    <Card
      variant="outlined"
      component="section"
      aria-label="Refused on arrival"
      sx={{ mt: 3, overflowX: 'auto' }}
    >
      <CardHeader
        title={`Refused on arrival (${open} to resolve)`}
        titleTypographyProps={{ variant: 'h6', component: 'h3' }}
      />
      <CardContent sx={{ pt: 0 }}>
        {data.total > data.records.length ? (
          <Alert severity="warning" sx={{ mb: 1 }}>
            {`Showing ${data.records.length} of ${data.total}: resolve these to see the rest.`}
          </Alert>
        ) : null}
        <Table size="small" aria-label="Refused on arrival">
          <TableHead>
            <TableRow>
              <TableCell>Driver</TableCell>
              <TableCell>What</TableCell>
              <TableCell>Why</TableCell>
              <TableCell>Made / arrived</TableCell>
              <TableCell>Resolved</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {data.records.map((record) => (
              <HandedOverRow
                key={`${record.id}-${record.problem}`}
                record={record}
                onResolved={() => void refetch()}
              />
            ))}
          </TableBody>
        </Table>
      </CardContent>
    </Card>
  );
}

/**
 * Each row keeps its own note and busy flag, so typing or saving in one leaves the others alone.
 * Whether it shows the form or the finished note depends on record.resolved_at and not on local
 * state.
 */
function HandedOverRow({ record, onResolved }: { record: HandedOverRecord; onResolved: () => void }) {
  const dataProvider = useDataProvider<OfficeDataProvider>();
  const notify = useNotify();
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);

  // Saves the note, then asks the parent to reload. The row changes to its resolved form only when
  // the reloaded record carries resolved_at.
  async function handleResolve() {
    // Disables the button while the call runs, so a second click does not send the same resolution
    // again.
    setBusy(true);
    try {
      // The note goes out as typed. Trimming is used only to keep the button disabled for a blank
      // note, so three spaces cannot be sent.
      await dataProvider.resolveHandedOver({ id: record.id, problem: record.problem, resolution: note });
      onResolved();
    } catch (failure) {
      // The note stays in its field after a failure, so the clerk can press the button again
      // without retyping it.
      notify((failure as Error).message, { type: 'error' });
    } finally {
      // Runs after success and failure alike; without it a failed call would leave the button
      // disabled.
      setBusy(false);
    }
  }

  // A record without a driver's name falls back to the driver's id. The full record sits folded in
  // a details element, with a limited height, so that the clerk can copy values from it without
  // long data stretching the table.
  return (
    <TableRow data-testid="handed-over-record">
      <TableCell>{record.driver_name ?? record.driver_id}</TableCell>
      <TableCell>
        <Typography variant="body2">{describeHandedOver(record)}</Typography>
        <Typography variant="caption" color="text.secondary" display="block">
          {PROBLEM_LABELS[record.problem]}
        </Typography>
        <Box
          component="details"
          sx={{
            '& pre': { whiteSpace: 'pre-wrap', wordBreak: 'break-all', maxHeight: 240, overflow: 'auto' },
          }}
        >
          <summary>The record as the phone kept it</summary>
          <pre>{JSON.stringify(record.data, null, 2)}</pre>
        </Box>
      </TableCell>
      <TableCell>{record.reason}</TableCell>
      <TableCell>
        {formatDateTime(record.made_at)}
        <Typography variant="caption" color="text.secondary" display="block">
          arrived {formatDateTime(record.received_at)}
        </Typography>
      </TableCell>
      <TableCell>
        {record.resolved_at ? (
          <Typography variant="body2">
            {record.resolution} ({formatDateTime(record.resolved_at)})
          </Typography>
        ) : (
          <Stack direction="row" spacing={1} alignItems="center">
            <TextField
              size="small"
              label="How it was resolved"
              value={note}
              onChange={(event) => setNote(event.target.value)}
              slotProps={{ htmlInput: { maxLength: 500 } }}
            />
            <Button
              variant="outlined"
              disabled={busy || note.trim() === ''}
              onClick={() => void handleResolve()}
            >
              Resolve
            </Button>
          </Stack>
        )}
      </TableCell>
    </TableRow>
  );
}
