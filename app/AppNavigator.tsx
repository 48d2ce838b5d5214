import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Suspense, useEffect, type ReactNode } from 'react';

import {
  CartScreen,
  CustomerScreen,
  DriverStockRequestsScreen,
  DriverStockScreen,
  FuelRecordScreen,
  NewCustomerScreen,
  NewStockRequestScreen,
  preloadSignedInScreens,
  ProductsScreen,
  ReturnScreen,
} from '@/app/lazyScreens';
import { linking } from '@/app/linking';
import { preloadSupabase } from '@/backend/client';
import LoginScreen from '@/screens/LoginScreen';
import type { RootStackParamList } from '@/screens/routes';
import { useAuth } from '@/stores/AuthProvider';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The one stack. It is created afresh whenever the auth store finishes a check, sign-in or
 * sign-out, so it always starts with one screen: "Customers" for a driver, else "Login".
 */
export function AppNavigator() {
  return (
    <NavigationContainer linking={linking}>
      <RootStack />
    </NavigationContainer>
  );
}

/** The two route sets; a driver's stack starts with "Customers". */
export function RootStack() {
  const { user } = useAuth();
  useEffect(() => preloadSignedInScreens(), []);
  useEffect(() => preloadSupabase(), []);
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }} screenLayout={ScreenLayout}>
      {user ? (
        <>
          <Stack.Screen name="Customers" component={CustomerScreen} />
          <Stack.Screen name="NewCustomer" component={NewCustomerScreen} />
          <Stack.Screen name="Products" component={ProductsScreen} />
          <Stack.Screen name="Cart" component={CartScreen} />
          <Stack.Screen name="Return" component={ReturnScreen} />
          <Stack.Screen name="DriverStock" component={DriverStockScreen} />
          <Stack.Screen name="DriverStockRequests" component={DriverStockRequestsScreen} />
          <Stack.Screen name="NewStockRequest" component={NewStockRequestScreen} />
          <Stack.Screen name="FuelRecord" component={FuelRecordScreen} />
        </>
      ) : (
        <Stack.Screen name="Login" component={LoginScreen} />
      )}
    </Stack.Navigator>
  );
}

// A screen whose code is still loading stays blank, as the app does while it starts.
function ScreenLayout({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}
