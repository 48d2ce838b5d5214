import WarningIcon from '@mui/icons-material/WarningAmberRounded';
import { Typography } from '@mui/material';

import { phoneStatusLine, type PhoneStatus } from './phoneStatus';

/**
 * A driver's phone outbox as one line of text, which wraps in a narrow table cell; in the warning
 * colour, with a sign for those who do not see the colour, once records have waited too long.
 */
export function OutboxStatus({
  state,
  now = new Date(),
  testId = 'outbox-status',
}: {
  state: Partial<PhoneStatus> | null;
  now?: Date;
  testId?: string;
}) {
  const { text, tone } = phoneStatusLine(state, now);
  const warning = tone === 'warning';
  return (
    <Typography
      component="span"
      variant="body2"
      color={warning ? 'warning.dark' : 'text.secondary'}
      fontWeight={warning ? 500 : undefined}
      data-testid={testId}
    >
      {warning ? (
        <WarningIcon fontSize="inherit" sx={{ verticalAlign: 'text-bottom', mr: 0.5 }} aria-hidden />
      ) : null}
      {text}
    </Typography>
  );
}
