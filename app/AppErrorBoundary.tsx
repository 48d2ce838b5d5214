/**
 * The boundary around the navigator that turns a screen failing to draw into a way back to the
 * first screen, instead of a blank page.
 */
import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { forgetScreenAddress } from '@/app/linking';
import { Button } from '@/components/Button';
import { ScreenFrame } from '@/components/ScreenFrame';
import { COLORS, FONTS, SPACING } from '@/core/theme';

type Props = { children: ReactNode };
type State = { failed: boolean; attempt: number };

/**
 * Catches a screen that fails while drawing, which would otherwise leave a blank page, and offers
 * the way back to the start: the navigator is opened afresh on its first screen ("Customers" for
 * a signed-in driver). The stores above it, the cart among them, are kept.
 */
export class AppErrorBoundary extends Component<Props, State> {
  state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo) {
    console.error('Error showing the screen:', error, info.componentStack);
  }

  handleStartAgain = () => {
    // In the browser the navigator reads its screens from the address, which still names the
    // one that failed.
    forgetScreenAddress();
    this.setState(({ attempt }) => ({ failed: false, attempt: attempt + 1 }));
  };

  render() {
    if (!this.state.failed) {
      return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
    }
    return (
      <ScreenFrame style={styles.centered}>
        <Text style={styles.title}>Something went wrong</Text>
        <Text style={styles.message}>This screen could not be shown.</Text>
        <Button
          label="Back to Customers"
          onPress={this.handleStartAgain}
          style={styles.button}
          testID="error-start-again"
        />
      </ScreenFrame>
    );
  }
}

const styles = StyleSheet.create({
  centered: { alignItems: 'center', justifyContent: 'center', padding: SPACING.lg, gap: SPACING.md },
  title: { ...FONTS.large, color: COLORS.danger },
  message: { ...FONTS.regular, color: COLORS.text, textAlign: 'center' },
  button: { paddingHorizontal: SPACING.lg },
});
