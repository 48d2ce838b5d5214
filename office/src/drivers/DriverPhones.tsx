/**
 * A driver's phones, one line each with what the phone last reported of its outbox, and a way to
 * forget a phone no longer used (lost, replaced, the app reinstalled), whose last report would
 * otherwise count in the driver's figures for good.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { useDataProvider, useGetList, useNotify, useRefresh } from 'react-admin';

import type { OfficeDataProvider } from '../dataProvider';
import { formatDateTime } from '../dates';
import { OutboxStatus } from '../OutboxStatus';
import type { DeviceStatusRow } from '../types';

/** The end of a phone's id, enough to tell a driver's phones apart. */
function phoneName(deviceId: string): string {
  // An id ending in 12ab reads "Phone …12ab"; an id of four characters or fewer is shown whole.
  return `Phone …${deviceId.slice(-4)}`;
}

/**
 * Forgetting takes two steps: the small button only opens the dialog, and the dialog's own button
 * runs handleForget. Each phone's line has its own instance, so an open dialog or a running
 * request belongs to that phone alone.
 */
function ForgetPhone({ phone }: { phone: DeviceStatusRow }) {
  const dataProvider = useDataProvider<OfficeDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  const name = phoneName(phone.device_id);

  async function handleForget() {
    // Disables both dialog buttons while the request runs, so a second click cannot send it again.
    setBusy(true);
    try {
      // The request names the driver as well as the phone, both taken from the same report row.
      await dataProvider.forgetDevice({ driverId: phone.driver_id, deviceId: phone.device_id });
      notify(`${name} is forgotten.`, { type: 'info' });
      // Reached only when the request succeeded; after a failure the dialog stays open, so the
      // clerk can try again or cancel.
      setAsking(false);
      // Makes react-admin fetch its data again, so both this list of phones and the driver's row
      // around it follow the change.
      refresh();
    } catch (failure) {
      // JavaScript can throw any value, so one that is not an Error is turned into text.
      notify(failure instanceof Error ? failure.message : String(failure), { type: 'error' });
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the dialog's
      // buttons disabled.
      setBusy(false);
    }
  }

  return (
    <>
      <Button size="small" onClick={() => setAsking(true)} data-testid={`forget-${phone.device_id}`}>
        Forget
      </Button>
      <Dialog open={asking} onClose={() => setAsking(false)}>
        <DialogTitle>Forget {name}?</DialogTitle>
        <DialogContent>
          <Typography variant="body2">
            Its last report (of {formatDateTime(phone.updated_at)}) stops counting for the driver. Forget only
            a phone no longer used: records still on it are not sent by forgetting it, and a phone still in
            use shows again with its next report.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)} disabled={busy}>
            Cancel
          </Button>
          <Button onClick={handleForget} disabled={busy} color="warning">
            Forget phone
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * Runs one query for each driver it is drawn for, so a page of the drivers table makes one request
 * per row that shows phones.
 */
export function DriverPhones({ driverId }: { driverId: string }) {
  // At most ten phones are listed, the one with the latest report first.
  const { data } = useGetList<DeviceStatusRow>('device_status', {
    filter: { driver_id: driverId },
    pagination: { page: 1, perPage: 10 },
    sort: { field: 'updated_at', order: 'DESC' },
  });
  // Draws nothing while the list loads, when it could not be loaded, or when the driver has no
  // phone reports, so no empty list is left in the table cell.
  if (!data || data.length === 0) return null;
  return (
    <Stack component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: 0.5 }} data-testid="driver-phones">
      {data.map((phone) => (
        <Stack component="li" key={phone.id} direction="row" alignItems="center" spacing={1} flexWrap="wrap">
          <Typography component="span" variant="caption">
            {phoneName(phone.device_id)}:
          </Typography>
          <OutboxStatus state={phone} testId="phone-outbox-status" />
          <ForgetPhone phone={phone} />
        </Stack>
      ))}
    </Stack>
  );
}
