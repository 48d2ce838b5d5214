import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { supabase } from '@/backend/supabase';
import type { CustomerRow, NewCustomer } from '@/backend/types';
import { useAuth } from '@/stores/AuthProvider';

type CustomerState = {
  customers: CustomerRow[];
  addCustomer: (customer: NewCustomer) => Promise<void>;
  isLoading: boolean;
  error: string | null;
};

const CustomerContext = createContext<CustomerState | null>(null);

/** The signed-in driver's customers: loaded by name, new ones appended at the end. */
export function CustomerProvider({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  const userId = user?.id;
  const [customers, setCustomers] = useState<CustomerRow[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  useEffect(() => {
    if (!userId) return;
    let current = true;
    async function loadCustomers() {
      setIsLoading(true);
      try {
        const { data, error: loadError } = await supabase
          .from('customers')
          .select('*')
          .eq('created_by', userId)
          .order('name', { ascending: true });
        if (loadError) throw loadError;
        if (!current) return;
        setCustomers((data ?? []) as CustomerRow[]);
        setError(null);
      } catch {
        if (current) setError('Failed to load customers');
      } finally {
        if (current) setIsLoading(false);
      }
    }
    loadCustomers();
    return () => {
      current = false;
    };
  }, [userId]);

  const addCustomer = useCallback(
    async (customer: NewCustomer) => {
      if (!userId) throw new Error('User not authenticated');
      setIsLoading(true);
      try {
        const { data, error: insertError } = await supabase
          .from('customers')
          .insert([{ ...customer, created_by: userId }])
          .select()
          .single();
        if (insertError || !data) throw new Error('Failed to add customer');
        if (open.current) {
          setCustomers((previous) => [...previous, data as CustomerRow]);
          setError(null);
        }
      } catch {
        throw new Error('Failed to add customer');
      } finally {
        if (open.current) setIsLoading(false);
      }
    },
    [userId],
  );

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
