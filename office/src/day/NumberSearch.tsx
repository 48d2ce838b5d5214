/**
 * The search by receipt number: a customer or a driver reads out the number on a receipt, and the
 * office opens the day and the driver of that order or return. A number is read as the phones
 * print it, whatever its case or dashes; one that two drivers both hold offers both.
 */
import { Alert, Box, Button, Stack, TextField } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { useDataProvider } from 'react-admin';

import type { FoundRecord, OfficeDataProvider } from '../dataProvider';
import { formatDate } from '../dates';
import { storedRecordNumber } from '@quillet/common/recordNumber';

/**
 * What the last search left to show. A single match has no kind here because it goes straight to
 * onFound, and undefined means there is nothing to report.
 */
type Answer = { kind: 'none' } | { kind: 'many'; found: FoundRecord[] } | { kind: 'error'; message: string };

/**
 * Names the driver and the day, since these are what tell apart records that share one number.
 */
const foundLabel = (row: FoundRecord) =>
  `${row.kind === 'order' ? 'Order' : 'Return'} ${row.record_number}: ${row.driver_name}, ${formatDate(row.day)}`;

/**
 * Reports the chosen record through onFound, at once for a single match or after a click when
 * there are several.
 */
export function NumberSearch({ onFound }: { onFound: (found: FoundRecord) => void }) {
  const dataProvider = useDataProvider<OfficeDataProvider>();
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const [answer, setAnswer] = useState<Answer | undefined>();
  // Worked out from the text on each render instead of being kept in state, so it cannot fall
  // behind the field. Null means the text cannot be read as a number.
  const number = storedRecordNumber(typed);
  // An empty or blank field is not an error, though the button is still disabled. The helper text
  // is a single space when all is well, which holds the line's height so the form does not jump.
  const refused = typed.trim() !== '' && number === null;

  async function find(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Also narrows number from null to text for the call below.
    if (!number) return;
    setBusy(true);
    try {
      const found = await dataProvider.findNumber(number);
      // One match clears any earlier answer before handing over the record; none or several stay
      // here as an answer.
      if (found.length === 1) {
        setAnswer(undefined);
        onFound(found[0]);
      } else {
        setAnswer(found.length === 0 ? { kind: 'none' } : { kind: 'many', found });
      }
    } catch (error) {
      // Takes the place of any earlier answer, so a failed search is not mistaken for "not found".
      setAnswer({ kind: 'error', message: (error as Error).message });
    } finally {
      setBusy(false);
    }
  }

  return (
    <Box component="form" onSubmit={(event) => void find(event)} role="search" aria-label="Receipt number">
      <Stack direction="row" spacing={1} alignItems="flex-start">
        <TextField
          label="Receipt number"
          placeholder="ORD-7KQ2-M9XD"
          value={typed}
          onChange={(event) => {
            setTyped(event.target.value);
            // The "not found" message prints the number now in the field, so an answer kept while
            // typing would make a claim about a number nobody has searched for.
            setAnswer(undefined);
          }}
          error={refused}
          helperText={refused ? 'Type it as printed: ORD or RET and eight letters and digits' : ' '}
          size="small"
          inputProps={{ maxLength: 40 }}
          sx={{ width: 240 }}
        />
        <Button type="submit" variant="outlined" disabled={busy || !number}>
          Find
        </Button>
      </Stack>
      {answer?.kind === 'none' ? (
        <Alert severity="info" data-testid="number-not-found">
          No order or return is numbered {number}.
        </Alert>
      ) : answer?.kind === 'error' ? (
        <Alert severity="error">Failed to look the number up: {answer.message}</Alert>
      ) : answer?.kind === 'many' ? (
        <Alert severity="info">
          {answer.found.length} records hold this number:
          {answer.found.map((row) => (
            <Button key={row.id} size="small" onClick={() => onFound(row)} sx={{ display: 'block' }}>
              {foundLabel(row)}
            </Button>
          ))}
        </Alert>
      ) : null}
    </Box>
  );
}
