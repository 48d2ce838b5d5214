/**
 * The office sets a shop's credit limit and puts it on hold, or takes it off, with a reason. A
 * driver's phone reads the new limit the next time it reaches the backend.
 */
import {
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Stack,
  TextField,
} from '@mui/material';
import { useState } from 'react';
import { useDataProvider, useNotify } from 'react-admin';

import type { OfficeDataProvider } from '../dataProvider';
import { formatMoney, parseCreditLimit } from '../rules';
import type { ShopAccount } from './accounts';

/**
 * Edits a copy of the shop's account and hands back one flag: true after a successful save, false
 * when dismissed. The caller decides what to reload.
 */
export function AccountDialog({ shop, onClose }: { shop: ShopAccount; onClose: (saved: boolean) => void }) {
  const dataProvider = useDataProvider<OfficeDataProvider>();
  const notify = useNotify();
  // The fields take their values from `shop` when the dialog mounts and do not follow later
  // changes of the prop, so a list reloaded behind the dialog cannot overwrite what is being
  // typed.
  const [limit, setLimit] = useState(String(shop.credit_limit));
  const [onHold, setOnHold] = useState(shop.on_hold);
  const [reason, setReason] = useState(shop.hold_reason ?? '');
  // Holds the error texts back until the limit field is left or Save is pressed.
  const [touched, setTouched] = useState(false);
  const [busy, setBusy] = useState(false);
  // Worked out afresh on each render, so the message under the field and the check in `save` come
  // from the same result. "50,000" and "50000" both give 50000.
  const parsed = parseCreditLimit(limit);
  const reasonMissing = onHold && reason.trim() === '';

  // Marks the form touched first, so a refused save shows why. The dialog closes only once the
  // data provider has accepted the change; on failure it stays open with the entries intact.
  async function save() {
    setTouched(true);
    if (!parsed.ok || reasonMissing) return;
    setBusy(true);
    try {
      // Unticking the hold hides the reason but keeps its text in state, so ticking it again
      // brings it back. What is sent without a hold is null, whatever that text says.
      await dataProvider.setShopAccount({
        customerId: shop.id,
        creditLimit: parsed.value,
        onHold,
        holdReason: onHold ? reason.trim() : null,
      });
      notify(`${shop.name}: limit ${formatMoney(parsed.value)}${onHold ? ', on hold' : ''}.`, {
        type: 'success',
      });
      onClose(true);
    } catch (error) {
      notify(`Nothing was stored: ${(error as Error).message}`, { type: 'error', autoHideDuration: 10000 });
    } finally {
      // Save is disabled while the call runs, to keep a second press from sending it twice, and
      // must come back after a failure so the user can try again.
      setBusy(false);
    }
  }

  return (
    <Dialog open onClose={() => onClose(false)} fullWidth maxWidth="sm">
      <DialogTitle>{`Credit for ${shop.name}`}</DialogTitle>
      <DialogContent>
        <Stack spacing={1} sx={{ pt: 1 }}>
          <TextField
            autoFocus
            label="Credit limit (UGX)"
            value={limit}
            onChange={(event) => setLimit(event.target.value)}
            onBlur={() => setTouched(true)}
            error={touched && !parsed.ok}
            helperText={touched && !parsed.ok ? parsed.message : '0 is cash only.'}
            inputProps={{ inputMode: 'numeric' }}
          />
          <FormControlLabel
            control={<Checkbox checked={onHold} onChange={(event) => setOnHold(event.target.checked)} />}
            label="On hold: no more sales on account"
          />
          {onHold ? (
            <TextField
              label="Reason for the hold"
              value={reason}
              onChange={(event) => setReason(event.target.value)}
              error={touched && reasonMissing}
              helperText={touched && reasonMissing ? 'Say why the shop is on hold.' : ' '}
              inputProps={{ maxLength: 500 }}
            />
          ) : null}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>Cancel</Button>
        <Button variant="contained" disabled={busy} onClick={() => void save()}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
