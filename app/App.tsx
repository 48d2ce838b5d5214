import { useEffect, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppErrorBoundary } from '@/app/AppErrorBoundary';
import { AppNavigator } from '@/app/AppNavigator';
import { loadDriverNavigator } from '@/app/loadDriverNavigator';
import { hasStoredSession } from '@/backend/storedSession';
import { AlertHost } from '@/platform/alerts';
import { windowMetrics } from '@/platform/windowMetrics';
import { AuthProvider } from '@/stores/AuthProvider';
import { CartProvider } from '@/stores/CartProvider';
import { CustomerProvider } from '@/stores/CustomerProvider';
import { FuelProvider } from '@/stores/FuelProvider';
import { ProductProvider } from '@/stores/ProductProvider';
import { SupabaseProvider } from '@/stores/SupabaseProvider';

/** The stores in their fixed order, outermost first; everything from products inward lives between two auth moments. */
export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={windowMetrics}>
      <SupabaseProvider>
        <AuthProvider>
          <ProductProvider>
            <CustomerProvider>
              <CartProvider>
                <FuelProvider>{children}</FuelProvider>
              </CartProvider>
            </CustomerProvider>
          </ProductProvider>
        </AuthProvider>
      </SupabaseProvider>
      <AlertHost />
    </SafeAreaProvider>
  );
}

// With a session kept on the device the driver's stack will be wanted as soon as the backend
// client has checked it, so the two are fetched side by side rather than one after the other.
function preloadForKeptSession(): void {
  hasStoredSession().then(
    (kept) => kept && void loadDriverNavigator().catch(() => undefined),
    () => undefined,
  );
}

export default function App() {
  useEffect(preloadForKeptSession, []);
  return (
    <AppProviders>
      <AppErrorBoundary>
        <AppNavigator />
      </AppErrorBoundary>
    </AppProviders>
  );
}
