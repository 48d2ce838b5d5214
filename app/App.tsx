import { useEffect, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppErrorBoundary } from '@/app/AppErrorBoundary';
import { AppNavigator } from '@/app/AppNavigator';
import { preloadDriverNavigator } from '@/app/loadDriverNavigator';
import { preloadSupabase } from '@/backend/client';
import { AlertHost } from '@/platform/alerts';
import { windowMetrics } from '@/platform/windowMetrics';
import { AuthProvider } from '@/stores/AuthProvider';
import { CartProvider } from '@/stores/CartProvider';
import { CustomerProvider } from '@/stores/CustomerProvider';
import { FuelProvider } from '@/stores/FuelProvider';
import { OutboxProvider } from '@/stores/OutboxProvider';
import { ProductProvider } from '@/stores/ProductProvider';
import { SupabaseProvider } from '@/stores/SupabaseProvider';

/** The stores in their fixed order, outermost first; everything from products inward lives between two auth moments. */
export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={windowMetrics}>
      <SupabaseProvider>
        <AuthProvider>
          <OutboxProvider>
            <ProductProvider>
              <CustomerProvider>
                <CartProvider>
                  <FuelProvider>{children}</FuelProvider>
                </CartProvider>
              </CustomerProvider>
            </ProductProvider>
          </OutboxProvider>
        </AuthProvider>
      </SupabaseProvider>
      <AlertHost />
    </SafeAreaProvider>
  );
}

export default function App() {
  // What the first screen does not draw is fetched once it is drawn: the login screen, or with a
  // session kept the blank page while it is checked, so the client and the driver's stack then
  // come side by side.
  useEffect(() => preloadSupabase(), []);
  useEffect(() => preloadDriverNavigator(), []);
  return (
    <AppProviders>
      <AppErrorBoundary>
        <AppNavigator />
      </AppErrorBoundary>
    </AppProviders>
  );
}
