/**
 * The office's frame: react-admin's layout with the bar always shown, naming the zone of every
 * time on the pages once, and holding the notifications so that they cover no page.
 */
import { Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { AppBar, Layout, Notification, TitlePortal } from 'react-admin';

import { ZONE_NOTE } from './dates';

function OfficeAppBar() {
  return (
    <AppBar alwaysOn>
      <TitlePortal />
      <Typography variant="body2" data-testid="zone-note" sx={{ mx: 1, whiteSpace: 'nowrap' }}>
        {ZONE_NOTE}
      </Typography>
    </AppBar>
  );
}

export function OfficeLayout({ children }: { children: ReactNode }) {
  return (
    <Layout appBar={OfficeAppBar} appBarAlwaysOn>
      {children}
    </Layout>
  );
}

// At the foot of the window a message lay over whatever the office had just changed, such as the
// settlement history under the button pressed; in the bar it covers only the bar while it shows.
export function OfficeNotification() {
  return (
    <Notification anchorOrigin={{ vertical: 'top', horizontal: 'center' }} sx={{ top: { xs: 0, sm: 0 } }} />
  );
}
