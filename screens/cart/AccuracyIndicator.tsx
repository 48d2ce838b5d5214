/** The cart's GPS dot: green when the fix is good enough to confirm a sale, red when not, pulsing while a reading is awaited. */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { isPreciseReading } from '@/core/position';
import { COLORS, SPACING } from '@/core/theme';

const IDLE_OPACITY = 0.8;
const PULSE_INTERVAL_MS = 50;
// Opacity is counted in tenths so the steps land exactly on 0.4 and 1.0.
const PULSE_LOW = 4;
const PULSE_HIGH = 10;

/** Green while the latest reading is precise enough to confirm, red otherwise; pulses while watching. */
export function AccuracyIndicator({
  accuracy,
  isWatching,
}: {
  accuracy: number | null;
  isWatching: boolean;
}) {
  const [pulseTenths, setPulseTenths] = useState<number | null>(null);

  useEffect(() => {
    if (!isWatching) return;
    // Six ticks lead from 4 up to 10 and six back down, so one full pulse takes 12 × 50 = 600 ms.
    let tenths = PULSE_LOW;
    let rising = true;
    const pulse = setInterval(() => {
      if (rising) {
        tenths += 1;
        if (tenths >= PULSE_HIGH) rising = false;
      } else {
        tenths -= 1;
        if (tenths <= PULSE_LOW) rising = true;
      }
      setPulseTenths(tenths);
    }, PULSE_INTERVAL_MS);
    return () => {
      clearInterval(pulse);
      // Without this reset, a later watch would show the old step until its first tick.
      setPulseTenths(null);
    };
  }, [isWatching]);

  const opacity = isWatching && pulseTenths !== null ? pulseTenths / 10 : IDLE_OPACITY;
  const color = isPreciseReading(accuracy) ? COLORS.success : COLORS.danger;
  return <View style={[styles.dot, { backgroundColor: color, opacity }]} testID="accuracy-indicator" />;
}

const DOT_SIZE = SPACING.sm + SPACING.xs;

const styles = StyleSheet.create({
  dot: {
    width: DOT_SIZE,
    height: DOT_SIZE,
    borderRadius: DOT_SIZE / 2,
    alignSelf: 'center',
    marginBottom: SPACING.xs,
  },
});
