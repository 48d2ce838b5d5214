/** What a section of the day's page says in place of a table with no rows. */
import { Typography } from '@mui/material';
import type { ReactNode } from 'react';

export function Empty({ children }: { children: ReactNode }) {
  return <Typography color="text.secondary">{children}</Typography>;
}
