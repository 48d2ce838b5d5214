import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

import { supabase } from '@/backend/supabase';
import type { FuelRecordInput } from '@/backend/types';
import { useAuth } from '@/stores/AuthProvider';

type FuelState = {
  addFuelRecord: (record: FuelRecordInput) => Promise<string | null>;
  isLoading: boolean;
  /** The message of the last failed insert; outlives the fuel screen. */
  error: string | null;
};

const FuelContext = createContext<FuelState | null>(null);

function messageOf(failure: unknown): string {
  if (failure && typeof failure === 'object' && 'message' in failure) {
    const { message } = failure as { message: unknown };
    if (typeof message === 'string' && message) return message;
  }
  return 'Failed to save fuel record';
}

export function FuelProvider({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  const userId = user?.id;
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const addFuelRecord = useCallback(
    async (record: FuelRecordInput) => {
      if (!userId) return null;
      setIsLoading(true);
      setError(null);
      try {
        const { data, error: insertError } = await supabase
          .from('fuel_records')
          .insert([{ user_id: userId, ...record }])
          .select('id')
          .single();
        if (insertError) throw insertError;
        return (data as { id: string }).id;
      } catch (failure) {
        setError(messageOf(failure));
        return null;
      } finally {
        setIsLoading(false);
      }
    },
    [userId],
  );

  const value = useMemo(() => ({ addFuelRecord, isLoading, error }), [addFuelRecord, isLoading, error]);
  return <FuelContext.Provider value={value}>{children}</FuelContext.Provider>;
}

export function useFuel(): FuelState {
  const context = useContext(FuelContext);
  if (!context) throw new Error('useFuel must be used within a FuelProvider');
  return context;
}
