/**
 * The driver's customers for the screens: the phone's copy first, then the backend's list, with
 * the shops registered on the phone and not sent yet standing among them.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

import type { CustomerRow, NewCustomer } from '@/backend/types';
import { useLoad } from '@/hooks/useLoad';
import {
  fetchCustomers,
  insertByName,
  keepCustomer,
  keptCustomers,
  keptCustomersNow,
  type CustomerPhoto,
} from '@/services/customers';
import { useAuth } from '@/stores/AuthProvider';

type CustomerState = {
  customers: CustomerRow[];
  /**
   * Keeps a new customer of the driver on the phone, with its scaled photo, to be sent by the
   * outbox, and lists it; raises NotKept when the phone's storage refuses it.
   */
  addCustomer: (customer: Omit<NewCustomer, 'photo_url'>, photo: CustomerPhoto | null) => Promise<void>;
  isLoading: boolean;
  error: string | null;
};

const CustomerContext = createContext<CustomerState | null>(null);

/**
 * The signed-in driver's customers: loaded by name, new ones put in their place by name. The driver's
 * copy on the phone shows until the backend answers, and stands in when it cannot be reached.
 */
export function CustomerProvider({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  const userId = user?.id;
  const listing = useLoad(fetchCustomers, {
    initial: [],
    loadFor: userId ?? null,
    kept: keptCustomers,
    keptNow: keptCustomersNow,
  });
  const { update } = listing;
  // The listing screens show their spinner while a customer is being saved, too.
  const [isAdding, setIsAdding] = useState(false);

  const addCustomer = useCallback(
    async (customer: Omit<NewCustomer, 'photo_url'>, photo: CustomerPhoto | null) => {
      if (!userId) throw new Error('User not authenticated');
      setIsAdding(true);
      try {
        const added = await keepCustomer(userId, customer, photo);
        update((previous) => insertByName(previous, added));
      } finally {
        setIsAdding(false);
      }
    },
    [userId, update],
  );

  const customers = listing.data;
  const isLoading = listing.isLoading || isAdding;
  const error = listing.failed ? 'Failed to load customers' : null;
  const value = useMemo(
    () => ({ customers, addCustomer, isLoading, error }),
    [customers, addCustomer, isLoading, error],
  );
  return <CustomerContext.Provider value={value}>{children}</CustomerContext.Provider>;
}

export function useCustomers(): CustomerState {
  const context = useContext(CustomerContext);
  if (!context) throw new Error('useCustomers must be used within a CustomerProvider');
  return context;
}
