import { Typography } from '@mui/material';

import { kampalaDayOf } from '@quillet/common/day';
import { formatTimeOn } from '../dates';
import { lateArrival } from './day';

/** "arrived 13:02", under the time a record was made, when it reached the backend much later. */
export function ArrivedLate({ record }: { record: { created_at: string; received_at: string } }) {
  const arrived = lateArrival(record);
  if (!arrived) return null;
  return (
    <Typography variant="caption" color="text.secondary" display="block" data-testid="arrived-late">
      arrived {formatTimeOn(arrived, kampalaDayOf(record.created_at))}
    </Typography>
  );
}
