/**
 * Keeps a part of the day's page that fails to draw from taking the rest of the page with it:
 * the part shows what went wrong in its place. react-error-boundary is the maintained form of
 * React's error boundary, the one react-admin draws its own error page with.
 */
import { Alert } from '@mui/material';
import type { ReactNode } from 'react';
import { ErrorBoundary as Boundary } from 'react-error-boundary';

export function ErrorBoundary({ what, children }: { what: string; children: ReactNode }) {
  return (
    <Boundary
      fallbackRender={({ error }) => (
        <Alert severity="error" data-testid="part-not-drawn">
          {`The ${what} could not be drawn: ${error instanceof Error ? error.message : String(error)}`}
        </Alert>
      )}
      onError={(error) => console.error(`Error drawing ${what}:`, error)}
    >
      {children}
    </Boundary>
  );
}
