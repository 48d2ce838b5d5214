/**
 * The cart's position gate: asks for the location permission, watches the GPS while the cart is
 * open and keeps the most precise fix, which a sale is confirmed under.
 */
import { useEffect, useRef, useState } from 'react';

import { clearsLowSignal, LOW_SIGNAL_MESSAGE } from '@/core/position';
import { showAlert } from '@/platform/alerts';
import {
  requestForegroundPermission,
  watchPosition,
  type PositionReading,
  type PositionSubscription,
} from '@/platform/position';
import type { BestFix } from '@/services/orders';

export const LOW_SIGNAL_TIMEOUT_MS = 45_000;
const WATCH_OPTIONS = { timeInterval: 1000, distanceInterval: 1 };

/**
 * Watches the position while the cart screen is open: the latest reading's accuracy, whether
 * the watch has started, and the most precise reading so far (a ref, so a confirmation reads
 * the fix of the very moment it was pressed, not of the last drawing).
 */
export function usePositionGate() {
  const [latestAccuracy, setLatestAccuracy] = useState<number | null>(null);
  const [isWatching, setIsWatching] = useState(false);
  const [refused, setRefused] = useState(false);
  const [hasReading, setHasReading] = useState(false);
  const bestFix = useRef<BestFix | null>(null);

  useEffect(() => {
    let open = true;
    let latestRun = 0;
    let subscription: PositionSubscription | null = null;
    let lowSignalTimer: ReturnType<typeof setTimeout> | null = null;

    function cancelLowSignalTimer() {
      if (lowSignalTimer !== null) clearTimeout(lowSignalTimer);
      lowSignalTimer = null;
    }

    function handleReading(reading: PositionReading) {
      if (!open) return;
      setLatestAccuracy(reading.accuracy);
      setHasReading(true);
      const best = bestFix.current;
      // Only a strictly more precise reading replaces the best fix; one without accuracy never does.
      if (best && (reading.accuracy === null || reading.accuracy >= best.accuracy)) return;
      bestFix.current = {
        latitude: reading.latitude,
        longitude: reading.longitude,
        accuracy: reading.accuracy ?? 0,
        timestamp: reading.timestamp,
      };
      if (clearsLowSignal(reading.accuracy)) cancelLowSignalTimer();
    }

    function handleLowSignal() {
      lowSignalTimer = null;
      showAlert('Low Signal', LOW_SIGNAL_MESSAGE, [{ text: 'Retry', onPress: () => void watchLocation() }]);
    }

    async function watchLocation() {
      const run = ++latestRun;
      let granted = false;
      try {
        granted = await requestForegroundPermission();
      } catch {
        // A permission service that fails leaves the screen as a refusal would: no watch.
      }
      // The screen may have closed, or "Retry" started a newer run, while the question was open.
      if (!open || run !== latestRun) return;
      setRefused(!granted);
      if (!granted) return;
      setIsWatching(true);
      cancelLowSignalTimer();
      lowSignalTimer = setTimeout(handleLowSignal, LOW_SIGNAL_TIMEOUT_MS);
      subscription?.remove();
      subscription = null;
      let started: PositionSubscription;
      try {
        started = await watchPosition(WATCH_OPTIONS, handleReading);
      } catch {
        // No readings will come; the low-signal timer still runs out and offers "Retry".
        return;
      }
      if (!open || run !== latestRun) {
        started.remove();
        return;
      }
      subscription = started;
    }

    void watchLocation();
    return () => {
      open = false;
      cancelLowSignalTimer();
      subscription?.remove();
      subscription = null;
    };
  }, []);

  const watch = refused ? 'refused' : isWatching ? 'watching' : 'starting';
  return { latestAccuracy, isWatching, bestFix, watch, hasReading } as const;
}
