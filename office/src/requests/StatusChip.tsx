/*
 * Shows a request's status as a small chip, with the default colour for a status that the colour
 * table lacks.
 */
import { Chip, type ChipProps } from '@mui/material';

import { statusLabel } from '../rules';

const colors: Record<string, ChipProps['color']> = {
  pending: 'warning',
  approved: 'success',
  accepted: 'primary',
  active: 'default',
  driver_rejected: 'error',
  declined: 'error',
};

export function StatusChip({ status }: { status: string }) {
  return <Chip size="small" label={statusLabel(status)} color={colors[status] ?? 'default'} />;
}
