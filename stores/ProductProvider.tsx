/** The catalogue for the screens: the phone's copy at once, read again from the backend when it is old. */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';

import type { ProductRow } from '@/backend/types';
import { useLoad } from '@/hooks/useLoad';
import { onBackOnline, onForeground } from '@/platform/wakeups';
import { fetchCatalogue, keptCatalogue, keptCatalogueNow } from '@/services/products';
import { useAuth } from '@/stores/AuthProvider';

/** A catalogue read longer ago than this is read again when a sale starts. */
export const CATALOGUE_FRESH_MS = 5 * 60_000;

type ProductState = {
  products: ProductRow[];
  isLoading: boolean;
  error: string | null;
  /** Reads the catalogue again behind what is shown (no spinner); failures keep what is shown. */
  refreshProducts: () => void;
  /** The same when the catalogue was last read more than CATALOGUE_FRESH_MS ago. */
  refreshProductsIfOld: () => void;
};

const ProductContext = createContext<ProductState | null>(null);

/**
 * The active catalogue, loaded when the store is created with a driver signed in (so again at
 * every sign-in, which makes the store afresh); the driver's copy on the phone shows until then,
 * and stands in when the backend cannot be reached. The backend refuses the catalogue to no one
 * signed in, so without a driver it loads nothing and stays loading.
 *
 * The office changes prices during the day, and a phone can stay open on the same screens for
 * days: the catalogue is read again when the app comes to the foreground, when the network comes
 * back, on the stock screen's "Refresh", and when a sale starts on a catalogue read a while ago.
 */
export function ProductProvider({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  const driverId = user?.id ?? null;
  const catalogue = useLoad(fetchCatalogue, {
    initial: [],
    loadFor: driverId,
    kept: keptCatalogue,
    keptNow: keptCatalogueNow,
  });
  const { update } = catalogue;
  const products = catalogue.data;
  const { isLoading } = catalogue;
  const error = catalogue.failed ? 'Failed to load products' : null;

  const readAt = useRef<number | null>(null);
  useEffect(() => {
    if (!isLoading) readAt.current ??= Date.now();
  }, [isLoading]);
  const refreshing = useRef<Promise<void> | null>(null);
  const refreshProducts = useCallback(() => {
    if (!driverId || refreshing.current) return;
    refreshing.current = fetchCatalogue(driverId)
      .then(
        (fresh) => {
          readAt.current = Date.now();
          update(() => fresh);
        },
        (failure: unknown) => console.error('Error reading the catalogue again:', failure),
      )
      .finally(() => {
        refreshing.current = null;
      });
  }, [driverId, update]);
  const refreshProductsIfOld = useCallback(() => {
    if (readAt.current === null || Date.now() - readAt.current > CATALOGUE_FRESH_MS) refreshProducts();
  }, [refreshProducts]);

  useEffect(() => {
    const stops = [onForeground(refreshProducts), onBackOnline(refreshProducts)];
    return () => stops.forEach((stop) => stop());
  }, [refreshProducts]);

  const value = useMemo(
    () => ({ products, isLoading, error, refreshProducts, refreshProductsIfOld }),
    [products, isLoading, error, refreshProducts, refreshProductsIfOld],
  );
  return <ProductContext.Provider value={value}>{children}</ProductContext.Provider>;
}

export function useProducts(): ProductState {
  const context = useContext(ProductContext);
  if (!context) throw new Error('useProducts must be used within a ProductProvider');
  return context;
}
