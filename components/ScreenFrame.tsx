/** The container every screen is drawn in: the safe area, the screen's background and the keyboard. */
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import { COLORS } from '@/core/theme';

/** Top and bottom only: a screen whose sides run to the edge of the phone. */
export const VERTICAL_EDGES: readonly Edge[] = ['top', 'bottom'];
/** Everything but the bottom: a screen whose footer pads the bottom inset itself. */
export const ALL_BUT_BOTTOM_EDGES: readonly Edge[] = ['top', 'left', 'right'];

/**
 * A whole screen on the background colour, kept clear of the phone's notches and bars.
 *
 * With `avoidKeyboard`, the children are lifted above the keyboard while it is up: `everywhere`
 * on every platform, `ios` only on iOS (Android resizes the window itself). `footer` is drawn
 * under that lifted part, so the keyboard covers it instead of pushing it up.
 */
export function ScreenFrame({
  children,
  edges,
  avoidKeyboard,
  footer,
  style,
}: {
  children: ReactNode;
  /** The sides kept clear of the phone's insets; all four when left out. */
  edges?: readonly Edge[];
  avoidKeyboard?: 'everywhere' | 'ios';
  footer?: ReactNode;
  /** Added to the frame's own style, for a screen laid out in the frame itself. */
  style?: StyleProp<ViewStyle>;
}) {
  const liftFor = avoidKeyboard === 'everywhere' || (avoidKeyboard === 'ios' && Platform.OS === 'ios');
  return (
    <SafeAreaView style={[styles.frame, style]} edges={edges}>
      {avoidKeyboard ? (
        <KeyboardAvoidingView style={styles.lifted} behavior={liftFor ? 'padding' : undefined}>
          {children}
        </KeyboardAvoidingView>
      ) : (
        children
      )}
      {footer}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: COLORS.background },
  lifted: { flex: 1 },
});
