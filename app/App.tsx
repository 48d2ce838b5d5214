/**
 * The app's root: the stores in their fixed order around the navigator, with the alert host and the
 * boundary that catches a screen failing to draw.
 */
import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppErrorBoundary } from '@/app/AppErrorBoundary';
import { AppNavigator } from '@/app/AppNavigator';
import { preloadDriverNavigator } from '@/app/loadDriverNavigator';
import { UpdateBanner } from '@/app/UpdateBanner';
import { preloadSupabase } from '@/backend/client';
import { isSessionKept } from '@/backend/storedSession';
import { AlertHost } from '@/platform/alerts';
import { openLocalStore } from '@/platform/localStore';
import { windowMetrics } from '@/platform/windowMetrics';
import { AuthProvider } from '@/stores/AuthProvider';
import { CartFollowsCatalogue, CartProvider } from '@/stores/CartProvider';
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
                  <CartFollowsCatalogue />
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

// With a session kept, the driver's customers are drawn from the phone's copy first and their
// stack is fetched once that is on the screen (app/AppNavigator.tsx); loading it earlier would
// hold the list up behind its code.
const startsSignedIn = isSessionKept('now') === true;
// The copies are read from the phone's store as soon as the driver's session is found; opening
// it meanwhile saves that wait.
if (startsSignedIn) void openLocalStore().catch(() => undefined);

export default function App() {
  // What the first screen does not draw is fetched once it is drawn: the login screen, or with a
  // session kept the blank page while it is checked, so the client and the driver's stack then
  // come side by side.
  useEffect(() => (startsSignedIn ? undefined : preloadSupabase()), []);
  useEffect(() => (startsSignedIn ? undefined : preloadDriverNavigator()), []);
  return (
    <AppProviders>
      <AppErrorBoundary>
        <View style={styles.root}>
          <UpdateBanner />
          <AppNavigator />
        </View>
      </AppErrorBoundary>
    </AppProviders>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
