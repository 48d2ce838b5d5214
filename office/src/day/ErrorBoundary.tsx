/**
 * Keeps a part of the day's page that fails to draw from taking the rest of the page with it:
 * the part shows what went wrong in its place.
 */
import { Alert } from '@mui/material';
import { Component, type ReactNode } from 'react';

type Props = { what: string; children: ReactNode };

export class ErrorBoundary extends Component<Props, { error: Error | null }> {
  state = { error: null as Error | null };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  componentDidCatch(error: Error) {
    console.error(`Error drawing ${this.props.what}:`, error);
  }

  render() {
    if (!this.state.error) return this.props.children;
    return (
      <Alert severity="error" data-testid="part-not-drawn">
        {`The ${this.props.what} could not be drawn: ${this.state.error.message}`}
      </Alert>
    );
  }
}
