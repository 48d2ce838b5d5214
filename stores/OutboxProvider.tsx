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
  type OutboxOptions,
  type OutboxSnapshot,
} from '@/services/outbox';
import { RECORD_KINDS } from '@/services/recordKinds';
import { keptSessionDriverId, onSessionChange } from '@/services/session';
import { refreshShopBalances } from '@/services/shopBalances';
import { refreshVanStock, vanStockFromAnswer } from '@/services/stockLedger';
import { submitRecords } from '@/services/submitRecords';
import { useAuth } from '@/stores/AuthProvider';

/** The kinds of record the driver makes, and how a batch of them is sent. */
export const OUTBOX_SENDING: Pick<OutboxOptions, 'kinds' | 'sendBatch' | 'keepFromAnswer'> = {
  kinds: RECORD_KINDS,
  sendBatch: submitRecords,
  keepFromAnswer: vanStockFromAnswer,
};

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
    // Background work: it waits for the first screen to be drawn.
    const cancel = afterFirstScreen(() => {
      void refreshVanStock(driverId);
      void refreshShopBalances(driverId);
      stop = startOutbox(driverId, {
        ...OUTBOX_SENDING,
        report: reportDeviceStatus,
        sessionDriver: keptSessionDriverId,
        handOver: handRefusedToOffice,
      });
    });
    // The driver's session back (signed in again, in this tab or another) lets their records go.
    const stopFollowing = onSessionChange((session) => {
      if (session?.user.id === driverId) sendNow();
    });
    // A tab closed with records waiting leaves them unsent until the app is opened again.
    const stopWarning = warnBeforeLeaving(() => getOutboxSnapshot().entries.length > 0);
    return () => {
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
