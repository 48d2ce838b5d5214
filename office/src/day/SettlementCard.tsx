/**
 * The cash a driver handed in for the day: the expected cash (the cash sales and the cash collected
 * from shops, less the day's fuel when the clerk ticks that it was paid from that cash), the cash
 * counted, the difference, and who settled the day and when. Mobile money and sales on account are
 * shown beside it, never counted as cash. A settled day is read-only; the
 * office opens it again only with Reopen and a reason, and every settlement and reopening stays in
 * the history below.
 */
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  CardHeader,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  List,
  ListItem,
  ListItemText,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { useDataProvider, useNotify } from 'react-admin';

import { StaleDayError, type OfficeDataProvider } from '../dataProvider';
import { kampalaDayOf } from '@quillet/common/day';
import { formatDate, formatDateTime } from '../dates';
import { formatDifference, formatMoney, parseCash } from '../rules';
import { cashDifference, lastEvent, type DriverDay } from './day';
import { expectedCash } from './money';
import { changedAfterSettlement, settlementState } from './settlementState';

/** "Not cash: mobile money UGX 8,000 (UGX 3,000 unmatched), on account UGX 12,000." or "" for none. */
function notCashText(money: DriverDay['money']): string {
  // Sales and collections paid by mobile money are shown as one sum: 5,000 of sales and 3,000
  // collected read as 8,000. The unmatched part is written inside this entry, so it appears only
  // when the sum is above zero.
  const mobile = money.mobileMoneySales + money.mobileMoneyCollected;
  // An amount of zero leaves an empty string here, which filter(Boolean) drops, so the joined
  // sentence has no stray comma.
  const parts = [
    mobile > 0
      ? `mobile money ${formatMoney(mobile)}${money.mobileMoneyUnmatched > 0 ? ` (${formatMoney(money.mobileMoneyUnmatched)} unmatched)` : ''}`
      : '',
    money.accountSales > 0 ? `on account ${formatMoney(money.accountSales)}` : '',
  ].filter(Boolean);
  // The empty string is falsy, and the card relies on that to leave the whole line out.
  return parts.length > 0 ? `Not cash: ${parts.join(', ')}.` : '';
}

/**
 * Expects the difference as cash handed in less cash expected: 13,000 against 15,000 is -2,000,
 * "short". Swapping the two amounts in a call to cashDifference would turn every "short" into
 * "over".
 */
function differenceWord(difference: number): string {
  if (difference < 0) return 'short';
  if (difference > 0) return 'over';
  return 'exact';
}

/**
 * One labelled amount. The test id sits on the value alone, so a test reads the amount without its
 * label; an undefined tone leaves the text in its default colour.
 */
function Figure({
  label,
  value,
  testId,
  tone,
}: {
  label: string;
  value: string;
  testId: string;
  tone?: string;
}) {
  return (
    <Box>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="h6" component="p" data-testid={testId} color={tone}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Draws the stored settlement while the day is settled, and the clerk's unsaved entries otherwise.
 * Those entries live in this component's state, and useState reads its starting value on mount
 * only, so a new driverDay prop does not reset the typed cash, the note or the fuel tick; a caller
 * that switches driver or day has to remount the card for a fresh form.
 */
export function SettlementCard({
  day,
  driverDay,
  onChanged,
}: {
  day: string;
  driverDay: DriverDay;
  /**
   * Called after each attempt to settle or reopen, failed ones included, so the owner can fetch
   * the day again.
   */
  onChanged: () => void;
}) {
  const dataProvider = useDataProvider<OfficeDataProvider>();
  const notify = useNotify();
  const { driver, settlement, money } = driverDay;
  // Undefined both for a day without a settlement and for a reopened one, which is why the form
  // comes back after a reopening. Code that must tell those two apart looks at settlement itself.
  const settled = settlement?.status === 'settled' ? settlement : undefined;
  const state = settlementState(driverDay);
  // Kept as the text typed, not as a number, so that half-finished or invalid input stays in the
  // field; it is parsed again on each render.
  const [cash, setCash] = useState('');
  const [note, setNote] = useState('');
  // Holds back the error for the cash field until the clerk leaves the field or presses the settle
  // button, so an empty form does not open with an error.
  const [touched, setTouched] = useState(false);
  // A reopened day starts from the choice stored with its settlement. The strict comparison turns
  // a missing settlement or an absent value into an unticked box.
  const [fuelFromCash, setFuelFromCash] = useState(settlement?.fuel_paid_from_cash === true);
  const [busy, setBusy] = useState(false);
  const [reopening, setReopening] = useState(false);
  const [reason, setReason] = useState('');
  const parsed = parseCash(cash);
  // Compares dates as text, which puts them in calendar order only while both are written
  // YYYY-MM-DD. Today is taken in Kampala, not in the browser's time zone, so an office abroad
  // gets the form at the same moment.
  const notBegun = day > kampalaDayOf();
  const label = `${driver.name}’s day of ${formatDate(day)}`;
  // Worked out again on each render, so ticking the fuel box moves it at once: cash sales of
  // 15,000 and 3,000 collected, less 5,000 of fuel, give 13,000. The same figure is shown on the
  // card and sent with the settlement.
  const expected = expectedCash(money, fuelFromCash);
  const notCash = notCashText(money);

  // Carries out both settling and reopening, so that the two share the busy flag, the notices and
  // the refresh. It handles a failure of the action itself, which lets callers drop the promise
  // with void.
  async function run(action: () => Promise<unknown>, done: string) {
    // Set before the request starts, to disable the buttons and the fuel box while it is under
    // way.
    setBusy(true);
    try {
      // Awaited inside the try so that a rejected request reaches the catch. The resets below run
      // only after a success: a failed attempt keeps the cash, the note and the reason as typed,
      // and leaves the reopening dialog open for another try.
      await action();
      notify(done, { type: 'success' });
      setCash('');
      setNote('');
      setTouched(false);
      setReopening(false);
      setReason('');
    } catch (error) {
      // The cast assumes that the action rejects with an Error; another kind of thrown value would
      // put "undefined" in the notice.
      const message = (error as Error).message;
      notify(
        error instanceof StaleDayError
          ? `Nothing was stored: ${message}. The day is shown as it is now.`
          : `Nothing was stored: ${message}`,
        { type: 'error', autoHideDuration: 10000 },
      );
    } finally {
      // In the finally block because a failure must also free the buttons and refresh the day. The
      // notice for a StaleDayError says that the day is shown as it is now, and it is onChanged
      // that has to make this true.
      setBusy(false);
      onChanged();
    }
  }

  function settle() {
    // Marks the field before the check, so pressing the button on an untouched, empty form shows
    // the reason instead of doing nothing visible.
    setTouched(true);
    // Beyond this point parsed.value exists; the narrowing also lets TypeScript accept it in the
    // request.
    if (!parsed.ok) return;
    void run(
      () =>
        dataProvider.settleDay({
          driverId: driver.id,
          day,
          cashReceived: parsed.value,
          expectedCash: expected,
          fuelPaidFromCash: fuelFromCash,
          note,
        }),
      `Settled ${label}.`,
    );
  }

  // A settled day shows the figure stored with it, even if orders have changed the expected cash
  // since. The live figure appears only in the warning for a changed day, and takes this place
  // again once the day is reopened.
  const shownExpected = settled ? settled.expected_cash : expected;
  // Follows the same choice as the expected cash, so the box and the label beside the figure agree
  // with the amount shown.
  const fuelTicked = settled ? settled.fuel_paid_from_cash === true : fuelFromCash;
  // Three cases: the stored figures of a settled day, a preview while a valid amount is typed, and
  // undefined for an amount that does not parse, shown as a dash. With 15,000 expected, typing
  // 15,500 previews 500, "over".
  const difference = settled
    ? cashDifference(settled.cash_received, settled.expected_cash)
    : parsed.ok
      ? cashDifference(parsed.value, expected)
      : undefined;
  // A day can be settled, reopened and settled again, so its history may hold several such events;
  // the latest one names who settled it as it stands. Without an actor name the text falls back to
  // the stored settled_by.
  const settledBy = settled ? lastEvent(settled, 'settled') : undefined;
  const reopenedBy = settlement?.status === 'reopened' ? lastEvent(settlement, 'reopened') : undefined;

  return (
    <Card variant="outlined" component="section" aria-label="Cash settlement">
      <CardHeader
        title="Cash settlement"
        subheader={
          state.kind === 'changed'
            ? `Settled, ${changedAfterSettlement(state.change)}`
            : settled
              ? 'Settled: read-only'
              : settlement
                ? 'Reopened: settle it again'
                : 'Not settled yet'
        }
      />
      <CardContent>
        <Stack direction="row" spacing={4} useFlexGap sx={{ mb: 1, flexWrap: 'wrap' }}>
          <Figure label="Cash sales" value={formatMoney(money.cashSales)} testId="cash-sales" />
          <Figure label="Cash collected" value={formatMoney(money.cashCollected)} testId="cash-collected" />
          <Box>
            <Figure
              label="Fuel of the day"
              value={money.fuelFromCash ? formatMoney(money.fuelFromCash) : '–'}
              testId="fuel-from-cash"
              tone={fuelTicked ? undefined : 'text.secondary'}
            />
            {money.fuelFromCash > 0 || fuelTicked ? (
              <FormControlLabel
                control={
                  <Checkbox
                    size="small"
                    checked={fuelTicked}
                    disabled={Boolean(settled) || busy}
                    onChange={(event) => setFuelFromCash(event.target.checked)}
                    slotProps={{ input: { 'data-testid': 'fuel-paid-from-cash' } as object }}
                  />
                }
                label="Fuel paid from the day's cash"
              />
            ) : null}
          </Box>
        </Stack>
        <Stack direction="row" spacing={4} useFlexGap sx={{ mb: 2, flexWrap: 'wrap' }}>
          <Figure
            label={
              fuelTicked
                ? 'Expected cash (cash sales and collected, less fuel)'
                : 'Expected cash (cash sales and collected)'
            }
            value={formatMoney(shownExpected)}
            testId="expected-cash"
          />
          {settled ? (
            <Figure
              label="Cash handed in"
              value={formatMoney(settled.cash_received)}
              testId="cash-received"
            />
          ) : null}
          <Figure
            label="Difference"
            value={
              difference === undefined
                ? '–'
                : `${formatDifference(difference)} (${differenceWord(difference)})`
            }
            testId="cash-difference"
            tone={difference === undefined || difference === 0 ? undefined : 'error'}
          />
        </Stack>

        {notCash ? (
          <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }} data-testid="not-cash">
            {notCash}
          </Typography>
        ) : null}

        {settled ? (
          <>
            <Typography data-testid="settled-by">
              Settled by {settledBy?.actor_name ?? settled.settled_by} on {formatDateTime(settled.settled_at)}
              {settled.note ? `: ${settled.note}` : ''}
            </Typography>
            {state.kind === 'changed' ? (
              <Alert severity="warning" sx={{ mt: 1 }} data-testid="changed-after-settlement">
                The day&apos;s expected cash is now {formatMoney(driverDay.expectedCash)}, not the{' '}
                {formatMoney(settled.expected_cash)} settled: {changedAfterSettlement(state.change)}. Reopen
                the day to settle it again.
              </Alert>
            ) : null}
            <Button
              sx={{ mt: 2 }}
              variant="outlined"
              color="warning"
              onClick={() => {
                // Copies the stored tick into the form's own state before the day opens again.
                // That state was set on mount and may differ, for instance when the day was
                // settled after the card was first drawn; without this the reopened form could
                // expect a different amount from the one settled.
                setFuelFromCash(settled.fuel_paid_from_cash === true);
                // Opens the dialog only. The request goes out from the dialog's own button, which
                // stays disabled until the reason holds more than spaces.
                setReopening(true);
              }}
              disabled={busy}
            >
              Reopen
            </Button>
          </>
        ) : (
          <>
            {reopenedBy ? (
              <Alert severity="info" sx={{ mb: 2 }}>
                Reopened by {reopenedBy.actor_name ?? reopenedBy.actor} on {formatDateTime(reopenedBy.at)}:{' '}
                {reopenedBy.note}
              </Alert>
            ) : null}
            {notBegun ? (
              <Typography color="text.secondary">This day has not begun yet in Kampala.</Typography>
            ) : (
              <Stack spacing={1} sx={{ maxWidth: 420 }}>
                <TextField
                  label="Cash handed in (UGX)"
                  value={cash}
                  onChange={(event) => setCash(event.target.value)}
                  onBlur={() => setTouched(true)}
                  error={touched && !parsed.ok}
                  helperText={touched && !parsed.ok ? parsed.message : ' '}
                  inputProps={{ inputMode: 'numeric' }}
                  size="small"
                />
                <TextField
                  label="Note (optional)"
                  value={note}
                  onChange={(event) => setNote(event.target.value)}
                  size="small"
                  helperText=" "
                  inputProps={{ maxLength: 500 }}
                />
                <Button variant="contained" onClick={settle} disabled={busy} sx={{ alignSelf: 'flex-start' }}>
                  Settle the day
                </Button>
              </Stack>
            )}
          </>
        )}

        {settlement && settlement.events.length > 0 ? (
          <Box sx={{ mt: 2 }}>
            <Typography variant="subtitle2">History</Typography>
            <List dense aria-label="Settlement history">
              {settlement.events.map((event) => (
                <ListItem key={event.id} disableGutters>
                  <ListItemText
                    primary={
                      event.action === 'settled'
                        ? `Settled by ${event.actor_name ?? event.actor}: ${formatMoney(event.cash_received)} handed in, ${formatDifference(cashDifference(event.cash_received, event.expected_cash))}`
                        : `Reopened by ${event.actor_name ?? event.actor}: ${event.note ?? ''}`
                    }
                    secondary={formatDateTime(event.at)}
                  />
                </ListItem>
              ))}
            </List>
          </Box>
        ) : null}
      </CardContent>

      <Dialog open={reopening} onClose={() => setReopening(false)} fullWidth maxWidth="sm">
        <DialogTitle>Reopen {label}?</DialogTitle>
        <DialogContent>
          <Typography sx={{ mb: 2 }}>
            The settlement stays in the history. Say why it is reopened; the day can then be settled again.
          </Typography>
          <TextField
            autoFocus
            fullWidth
            label="Reason"
            value={reason}
            onChange={(event) => setReason(event.target.value)}
            inputProps={{ maxLength: 500 }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setReopening(false)}>Cancel</Button>
          <Button
            color="warning"
            variant="contained"
            disabled={busy || reason.trim() === ''}
            onClick={() =>
              void run(
                () => dataProvider.reopenDay({ driverId: driver.id, day, reason }),
                `Reopened ${label}.`,
              )
            }
          >
            Reopen the day
          </Button>
        </DialogActions>
      </Dialog>
    </Card>
  );
}
