import { useEffect, useSyncExternalStore, type ReactNode } from 'react';

import { afterFirstScreen } from '@/core/firstScreen';
import { sendSale, SALE } from '@/services/orders';
import { getOutboxSnapshot, startOutbox, subscribeOutbox, type OutboxSnapshot } from '@/services/outbox';
import { refreshVanStock } from '@/services/stockLedger';
import { useAuth } from '@/stores/AuthProvider';

/**
 * Runs the signed-in driver's outbox while the driver is signed in: their records kept on the
 * phone, also those of an earlier sign-in, are sent from now on. The van stock is read at the
 * start and after every pass that sent something.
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
      stop = startOutbox(driverId, {
        senders: { [SALE]: sendSale },
        afterSent: () => void refreshVanStock(driverId),
      });
    });
    return () => {
      cancel();
      void stop?.();
    };
  }, [driverId]);
  return children;
}

/** The driver's records still on the phone and the last send, redrawn as they change. */
export function useOutbox(): OutboxSnapshot {
  return useSyncExternalStore(subscribeOutbox, getOutboxSnapshot);
}
