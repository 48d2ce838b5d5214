/**
 * One pending request: its driver, date, note and lines with the driver's van stock of each
 * product now, and the office's answer. Approving sends the quantity of every line the card
 * shows; the database refuses it when the request has been answered meanwhile, or its lines
 * are no longer these, and the card then says so.
 */
import {
  Box,
  Button as MuiButton,
  Card,
  CardActions,
  CardContent,
  CardHeader,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField as MuiTextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { Form, TextInput, useDataProvider, useGetList, useNotify, useRefresh } from 'react-admin';
import { useFormContext } from 'react-hook-form';

import { StaleRequestError, type OfficeDataProvider } from '../dataProvider';
import { kampalaDayOf } from '@quillet/common/day';
import { formatDate, formatDateTime } from '../dates';
import { localPhone } from '@quillet/common/phone';
import { parseApprovedQuantity, statusLabel, validateApprovedQuantity } from '../rules';
import type { StockRequestItemRow, StockRequestWithLines, VanStockRow } from '../types';

/**
 * The quantities as typed, one entry for each line in table order. The line's `id` travels with
 * its text, so an approval is keyed by id and not by position.
 */
type FormValues = { lines: { id: string; approved: string }[] };

/**
 * Van stock by product id, or undefined while there is no data, which lets the table tell "not
 * known yet" from "none". A product the driver has no row for is simply absent from the map.
 */
function useVanStock(driverId: string): Map<string, number> | undefined {
  const { data } = useGetList<VanStockRow>('driver_van_stock', {
    filter: { driver_id: driverId },
    pagination: { page: 1, perPage: 1000 },
    sort: { field: 'product_id', order: 'ASC' },
  });
  return data ? new Map(data.map((row) => [row.product_id, row.quantity])) : undefined;
}

/**
 * The form holds the quantities, and this component holds just whether an answer is being saved
 * and whether the decline dialog is open. Both answers go through `run`, which reports the outcome
 * and reloads the page's data, so the card does not change the request it was given.
 */
export function PendingRequestCard({
  request,
  lines,
}: {
  request: StockRequestWithLines;
  /**
   * The inputs are named by index into this array (`lines.0.approved`) and the form's starting
   * values are built from it in the same order, so the two must keep using one order.
   */
  lines: StockRequestItemRow[];
}) {
  const dataProvider = useDataProvider<OfficeDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  const stock = useVanStock(request.driver_id);
  // Set while an answer is on its way; it disables both Decline and Approve, so one answer cannot
  // be clicked on top of the other.
  const [busy, setBusy] = useState(false);
  const [declining, setDeclining] = useState(false);
  const driver = request.users
    ? `${request.users.name} (${localPhone(request.users.phone)})`
    : 'Unknown driver';
  // Used in the notifications and the dialog's title. The date is Kampala's: a request created at
  // 2026-12-24T21:30Z counts as one of 25 December.
  const label = `${request.users?.name ?? 'the driver'}’s request of ${formatDate(kampalaDayOf(request.created_at))}`;

  // Tells what happened to a request that the database found changed, from its state now.
  async function explainStale() {
    try {
      // The status is enough to tell the two causes of a stale answer apart, so the lines are not
      // loaded here.
      const { data } = await dataProvider.getOne<StockRequestWithLines>('stock_requests', {
        id: request.id,
        meta: { columns: ['id', 'status'] },
      });
      // Any status but pending means that the request was answered first. One still pending leaves
      // its lines as the cause, which the last message tells.
      if (data.status !== 'pending') {
        notify(
          `Nothing was changed: ${label} was already ${statusLabel(data.status).toLowerCase()} by someone else.`,
          { type: 'error', autoHideDuration: 10000 },
        );
        // Without this return the message about changed lines would follow as well.
        return;
      }
    } catch {
      // The message below still holds.
    }
    notify(`Nothing was changed: the lines of ${label} changed while you looked at it. Check them again.`, {
      type: 'error',
      autoHideDuration: 10000,
    });
  }

  // Carries out one answer and turns its outcome into a notification. It takes a function and not
  // a promise, so that the card is busy before the call starts. Errors from the action end here as
  // messages, and callers need no handling of their own.
  async function run(action: () => Promise<unknown>, done: string) {
    setBusy(true);
    try {
      await action();
      notify(done, { type: 'success' });
    } catch (error) {
      // Waiting for the explanation keeps the card busy until its message is out, because
      // `finally` runs only after it.
      if (error instanceof StaleRequestError) await explainStale();
      else
        notify(`Nothing was changed: ${(error as Error).message}`, {
          type: 'error',
          autoHideDuration: 10000,
        });
    } finally {
      setBusy(false);
      // Reloads after a failure too: a refused answer means that the card may be showing a request
      // that has since changed.
      refresh();
    }
  }

  // Builds the approved quantities by line id, so lines `a` and `b` typed as 12 and 5 are sent as
  // `{ a: 12, b: 5 }`. One text that does not parse stops the whole answer before anything is
  // sent, so a request is not approved in part.
  async function handleApprove(values: FormValues) {
    const approved: Record<string, number> = {};
    for (const line of values.lines) {
      const parsed = parseApprovedQuantity(line.approved);
      // The form's validation has already shown the message; this only keeps bad input from leaving.
      if (!parsed.ok) return;
      approved[line.id] = parsed.value;
    }
    await run(() => dataProvider.approveStockRequest(request.id, approved), `Approved ${label}.`);
  }

  async function handleDecline(reason: string) {
    // The dialog closes before the call, so the wait and its outcome show on the card.
    setDeclining(false);
    await run(() => dataProvider.declineStockRequest(request.id, reason), `Declined ${label}.`);
  }

  // Each quantity starts as the requested one, so approving an untouched card grants the request
  // in full. Van stock shows "…" until it has loaded and 0 for a product missing from it. A
  // request without lines cannot be approved, but it can still be declined.
  return (
    <Card variant="outlined" data-testid="pending-request" data-request-id={request.id}>
      <CardHeader title={driver} subheader={`Sent ${formatDateTime(request.created_at)}`} />
      <Form<FormValues>
        defaultValues={{
          lines: lines.map((line) => ({ id: line.id, approved: String(line.requested_quantity) })),
        }}
        onSubmit={(values: Record<string, unknown>) => handleApprove(values as FormValues)}
      >
        <CardContent sx={{ pt: 0 }}>
          {request.notes ? (
            <Typography sx={{ mb: 1 }}>
              <strong>Note:</strong> {request.notes}
            </Typography>
          ) : (
            <Typography color="text.secondary" sx={{ mb: 1 }}>
              No note.
            </Typography>
          )}
          <Box sx={{ overflowX: 'auto' }}>
            <Table size="small" aria-label="Request lines">
              <TableHead>
                <TableRow>
                  <TableCell>Product</TableCell>
                  <TableCell align="right">Requested</TableCell>
                  <TableCell align="right">Van stock now</TableCell>
                  <TableCell sx={{ width: 180 }}>Approve</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {lines.map((line, index) => (
                  <TableRow key={line.id}>
                    <TableCell>{line.products?.name ?? line.product_id}</TableCell>
                    <TableCell align="right">{line.requested_quantity}</TableCell>
                    <TableCell align="right">{stock ? (stock.get(line.product_id) ?? 0) : '…'}</TableCell>
                    <TableCell>
                      <TextInput
                        source={`lines.${index}.approved`}
                        label={false}
                        validate={validateApprovedQuantity}
                        inputProps={{
                          inputMode: 'numeric',
                          'aria-label': `Approved quantity of ${line.products?.name ?? 'the product'}`,
                        }}
                        helperText={false}
                        size="small"
                        margin="none"
                        sx={{ width: 160 }}
                      />
                    </TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </Box>
          {lines.length === 0 ? (
            <Typography color="text.secondary" sx={{ mt: 1 }}>
              This request has no lines yet.
            </Typography>
          ) : null}
        </CardContent>
        <CardActions sx={{ justifyContent: 'flex-end', px: 2, pb: 2 }}>
          <MuiButton color="error" disabled={busy} onClick={() => setDeclining(true)}>
            Decline
          </MuiButton>
          <ApproveButton busy={busy} disabled={lines.length === 0} />
        </CardActions>
      </Form>
      <DeclineDialog
        open={declining}
        label={label}
        onCancel={() => setDeclining(false)}
        onDecline={(reason) => void handleDecline(reason)}
      />
    </Card>
  );
}

/**
 * A component of its own because `useFormContext` finds the form only from below `Form`, and the
 * card itself renders above it. `isSubmitting` also covers the time in which the form validates,
 * before `run` sets `busy`.
 */
function ApproveButton({ busy, disabled }: { busy: boolean; disabled: boolean }) {
  const { formState } = useFormContext();
  return (
    <MuiButton type="submit" variant="contained" disabled={busy || disabled || formState.isSubmitting}>
      {busy ? 'Saving…' : 'Approve'}
    </MuiButton>
  );
}

/**
 * The card keeps this mounted and only switches `open`, so a reason typed before Cancel is still
 * there when the dialog opens again.
 */
function DeclineDialog({
  open,
  label,
  onCancel,
  onDecline,
}: {
  open: boolean;
  label: string;
  onCancel(): void;
  onDecline(reason: string): void;
}) {
  const [reason, setReason] = useState('');
  // Spaces around the reason do not count towards the limit: 500 characters pass and 501 disable
  // the button.
  const tooLong = reason.trim().length > 500;
  // The helper text is a single space when there is no error, which keeps its line's height and
  // stops the dialog from jumping.
  return (
    <Dialog open={open} onClose={onCancel} fullWidth maxWidth="sm">
      <DialogTitle>Decline {label}?</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>The driver sees it as declined. A reason is optional.</Typography>
        <MuiTextField
          label="Reason (optional)"
          value={reason}
          onChange={(event) => setReason(event.target.value)}
          multiline
          minRows={2}
          fullWidth
          error={tooLong}
          helperText={tooLong ? 'At most 500 characters.' : ' '}
        />
      </DialogContent>
      <DialogActions>
        <MuiButton onClick={onCancel}>Cancel</MuiButton>
        <MuiButton color="error" variant="contained" disabled={tooLong} onClick={() => onDecline(reason)}>
          Decline request
        </MuiButton>
      </DialogActions>
    </Dialog>
  );
}
