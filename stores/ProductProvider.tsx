import { createContext, useContext, useMemo, type ReactNode } from 'react';

import type { ProductRow } from '@/backend/types';
import { useLoad } from '@/hooks/useLoad';
import { fetchCatalogue } from '@/services/products';

type ProductState = { products: ProductRow[]; isLoading: boolean; error: string | null };

const ProductContext = createContext<ProductState | null>(null);

/** The active catalogue, loaded once when the store is created. */
export function ProductProvider({ children }: { children: ReactNode }) {
  const catalogue = useLoad(fetchCatalogue, { initial: [] });
  const products = catalogue.data;
  const { isLoading } = catalogue;
  const error = catalogue.failed ? 'Failed to load products' : null;
  const value = useMemo(() => ({ products, isLoading, error }), [products, isLoading, error]);
  return <ProductContext.Provider value={value}>{children}</ProductContext.Provider>;
}

export function useProducts(): ProductState {
  const context = useContext(ProductContext);
  if (!context) throw new Error('useProducts must be used within a ProductProvider');
  return context;
}
