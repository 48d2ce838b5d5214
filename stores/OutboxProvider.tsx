import { useEffect, useSyncExternalStore, type ReactNode } from 'react';

import { afterFirstScreen } from '@/core/firstScreen';
import { COLLECTION, collectionNeeds, sendCollection } from '@/services/collections';
import { warnBeforeLeaving } from '@/platform/storageKeeping';
import { CUSTOMER, sendCustomer } from '@/services/customers';
import { reportDeviceStatus } from '@/services/deviceStatus';
import { FUEL, sendFuelRecord } from '@/services/fuel';
import { handRefusedToOffice } from '@/services/handedOver';
import { saleNeeds, sendSale, SALE } from '@/services/orders';
import {
  getOutboxSnapshot,
  sendNow,
  startOutbox,
  subscribeOutbox,
  type OutboxOptions,
  type OutboxSnapshot,
} from '@/services/outbox';
import { RETURN, returnNeeds, sendReturn } from '@/services/returns';
import { keptSessionDriverId, onSessionChange } from '@/services/session';
import { refreshShopBalances } from '@/services/shopBalances';
import { refreshVanStock } from '@/services/stockLedger';
import { useAuth } from '@/stores/AuthProvider';

/** How each kind of record the driver makes is sent, and what it needs sent before it. */
export const RECORD_KINDS: Pick<OutboxOptions, 'senders' | 'needs'> = {
  senders: {
    [CUSTOMER]: sendCustomer,
    [SALE]: sendSale,
    [RETURN]: sendReturn,
    [FUEL]: sendFuelRecord,
    [COLLECTION]: sendCollection,
  },
  needs: { [SALE]: saleNeeds, [RETURN]: returnNeeds, [COLLECTION]: collectionNeeds },
};

/**
 * Runs the signed-in driver's outbox while the driver is signed in: their records kept on the
 * phone, also those of an earlier sign-in, are sent from now on, and the backend hears how the
 * phone stands after sends. The van stock is read at the start and after every pass that sent
 * something.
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
        ...RECORD_KINDS,
        report: reportDeviceStatus,
        sessionDriver: keptSessionDriverId,
        handOver: handRefusedToOffice,
        afterSent: () => {
          void refreshVanStock(driverId);
          void refreshShopBalances(driverId);
        },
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
