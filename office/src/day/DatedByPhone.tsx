/**
 * "dated by the phone 1 Jun 1999, 09:00", under the time of a record the backend dated at its
 * arrival because the date its phone gave was too far back or ahead.
 */
import { Typography } from '@mui/material';

import { formatDateTime } from '../dates';

export function DatedByPhone({ record }: { record: { phone_created_at: string | null } }) {
  if (!record.phone_created_at) return null;
  return (
    <Typography variant="caption" color="warning.main" display="block" data-testid="dated-by-phone">
      dated by the phone {formatDateTime(record.phone_created_at)}
    </Typography>
  );
}
