/** The dot and text that show how a screen's position reading is going, pulsing while it waits. */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { COLORS } from '@/core/theme';

/** Progress of the one position reading a screen takes when it opens. */
export type LocationStatus = 'waiting' | 'acquiring' | 'ready' | 'error';

const DOT_COLORS: Record<LocationStatus, string> = {
  waiting: COLORS.textLight,
  acquiring: COLORS.danger,
  ready: COLORS.success,
  error: COLORS.danger,
};

const PULSE_STEP_MS = 1000;

/**
 * The pulse opacity of a position dot. The loop is stopped when the screen closes, since an
 * endless animation would otherwise outlive it.
 */
export function usePulseAnimation() {
  const [opacity] = useState(() => new Animated.Value(1));
  const loop = useRef<Animated.CompositeAnimation | null>(null);

  const startPulseAnimation = useCallback(() => {
    loop.current?.stop();
    loop.current = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: 0.3, duration: PULSE_STEP_MS, useNativeDriver: false }),
        Animated.timing(opacity, { toValue: 1, duration: PULSE_STEP_MS, useNativeDriver: false }),
      ]),
    );
    loop.current.start();
  }, [opacity]);

  useEffect(() => () => loop.current?.stop(), []);

  return { opacity, startPulseAnimation };
}

/** Grey while waiting, pulsing red while acquiring, green when ready, steady red on error. */
export function PositionIndicator({ status, opacity }: { status: LocationStatus; opacity: Animated.Value }) {
  return (
    <Animated.View
      testID="position-indicator"
      accessibilityLabel={`Position ${status}`}
      style={[
        styles.dot,
        { backgroundColor: DOT_COLORS[status], opacity: status === 'acquiring' ? opacity : 1 },
      ]}
    />
  );
}

const DOT_SIZE = 12;

const styles = StyleSheet.create({
  dot: { width: DOT_SIZE, height: DOT_SIZE, borderRadius: DOT_SIZE / 2 },
});
