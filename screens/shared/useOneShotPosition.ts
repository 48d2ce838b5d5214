/**
 * The one position reading a screen takes when it opens, with its status for the indicator and the
 * alerts of a refusal or a failure.
 */
import { useEffect, useState } from 'react';

import type { LocationFix } from '@/backend/types';
import { usePulseAnimation, type LocationStatus } from '@/components/PositionIndicator';
import { showAlert } from '@/platform/alerts';
import { getCurrentPosition, requestForegroundPermission } from '@/platform/position';
import { useOpenRef } from '@/screens/shared/useOpenRef';

/** The reading failed: it is the GPS, whatever the network does. */
export const FAILED_READING_MESSAGE = 'Failed to get the GPS position';

type Options = {
  /** The text of the "Permission Denied" alert. */
  permissionDeniedMessage: string;
  /**
   * The status after the reading fails: "error", or "acquiring" kept, which leaves the dot
   * pulsing and the save action disabled for the rest of the visit.
   */
  failedReadingStatus: Extract<LocationStatus, 'acquiring' | 'error'>;
};

/**
 * Takes one position reading when the screen opens, with its status and the pulse of the
 * position dot. There is no retry: a new attempt needs the screen to be opened again.
 */
export function useOneShotPosition({ permissionDeniedMessage, failedReadingStatus }: Options) {
  const open = useOpenRef();
  const [position, setPosition] = useState<LocationFix | null>(null);
  const [locationStatus, setLocationStatus] = useState<LocationStatus>('waiting');
  const [refused, setRefused] = useState(false);
  const { opacity, startPulseAnimation } = usePulseAnimation();

  useEffect(() => {
    async function getLocationPermission() {
      const granted = await requestForegroundPermission().catch(() => false);
      if (!open.current) return;
      if (!granted) {
        setLocationStatus('error');
        setRefused(true);
        showAlert('Permission Denied', permissionDeniedMessage);
        return;
      }
      setLocationStatus('acquiring');
      startPulseAnimation();
      try {
        const reading = await getCurrentPosition();
        if (!open.current) return;
        setPosition({
          latitude: reading.latitude,
          longitude: reading.longitude,
          accuracy: reading.accuracy ?? 0,
        });
        setLocationStatus('ready');
      } catch {
        if (!open.current) return;
        setLocationStatus(failedReadingStatus);
        showAlert('Error', FAILED_READING_MESSAGE);
      }
    }
    getLocationPermission();
  }, [open, startPulseAnimation, permissionDeniedMessage, failedReadingStatus]);

  return { position, locationStatus, opacity, refused };
}
