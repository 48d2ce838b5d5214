import { Chip, Typography } from '@mui/material';

import { outboxLine, type OutboxState } from './outbox';

/** A driver's phone outbox as one line: a warning chip once records have waited too long. */
export function OutboxStatus({
  state,
  now = new Date(),
}: {
  state: Partial<OutboxState> | null;
  now?: Date;
}) {
  const { text, tone } = outboxLine(state, now);
  return tone === 'warning' ? (
    <Chip
      size="small"
      color="warning"
      label={text}
      data-testid="outbox-status"
      // Long lines, with their dates, wrap inside the chip rather than being cut off.
      sx={{ height: 'auto', '& .MuiChip-label': { whiteSpace: 'normal', py: 0.25 } }}
    />
  ) : (
    <Typography component="span" variant="body2" color="text.secondary" data-testid="outbox-status">
      {text}
    </Typography>
  );
}
