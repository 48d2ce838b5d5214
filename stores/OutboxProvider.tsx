/** Runs the signed-in driver's outbox while they are signed in, and gives the screens what waits on the phone. */
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';

import { afterFirstScreen } from '@/core/firstScreen';
import { warnBeforeLeaving } from '@/platform/storageKeeping';
import { reportDeviceStatus } from '@/services/deviceStatus';
import { handRefusedToOffice } from '@/services/handedOver';
import {
  getOutboxSnapshot,
  sendNow,
  startOutbox,
  subscribeOutbox,
  type OutboxSnapshot,
} from '@/services/outbox';
import { keptSessionDriverId, onSessionChange } from '@/services/session';
import { refreshShopBalances } from '@/services/shopBalances';
import { refreshVanStock } from '@/services/stockLedger';
import { useAuth } from '@/stores/AuthProvider';

/**
 * Runs the signed-in driver's outbox while the driver is signed in: their records kept on the
 * phone, also those of an earlier sign-in, are sent from now on, and the backend hears how the
 * phone stands after sends. The van stock and the shops' balances are read at the start; the van
 * stock is kept from every batch's answer, the balances moved by every record sent.
 */
export function OutboxProvider({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  const driverId = user?.id;
  useEffect(() => {
    if (!driverId) return;
    let stop: (() => Promise<void>) | undefined;
    let ended = false;
    // Background work: it waits for the first screen to be drawn, and the kinds' schemas are
    // loaded only then, out of the first bundle.
    const cancel = afterFirstScreen(() => {
      void refreshVanStock(driverId);
      void refreshShopBalances(driverId);
      void import('@/services/outboxSending').then(({ OUTBOX_SENDING }) => {
        if (ended) return;
        stop = startOutbox(driverId, {
          ...OUTBOX_SENDING,
          report: reportDeviceStatus,
          sessionDriver: keptSessionDriverId,
          handOver: handRefusedToOffice,
        });
      });
    });
    // The driver's session back (signed in again, in this tab or another) lets their records go.
    const stopFollowing = onSessionChange((session) => {
      if (session?.user.id === driverId) sendNow();
    });
    // A tab closed with records waiting leaves them unsent until the app is opened again.
    const stopWarning = warnBeforeLeaving(() => getOutboxSnapshot().entries.length > 0);
    return () => {
      ended = true;
      cancel();
      stopFollowing();
      stopWarning();
      void stop?.();
    };
  }, [driverId]);
  return children;
}

/** The driver's records still on the phone and the last send, redrawn as they change. */
export function useOutbox(): OutboxSnapshot {
  return useSyncExternalStore(subscribeOutbox, getOutboxSnapshot);
}
