/**
 * The signed-in driver's stack of screens and its header-less options; loaded after the first
 * screen in the browser.
 */
import {
  NavigationContainer,
  type InitialState,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { linking } from '@/app/linking';
import CartScreen from '@/screens/CartScreen';
import CollectionScreen from '@/screens/CollectionScreen';
import CustomersScreen from '@/screens/CustomersScreen';
import FuelRecordScreen from '@/screens/FuelRecordScreen';
import NewCustomerScreen from '@/screens/NewCustomerScreen';
import OutboxScreen from '@/screens/OutboxScreen';
import PrinterScreen from '@/screens/PrinterScreen';
import ProductsScreen from '@/screens/ProductsScreen';
import ReturnScreen from '@/screens/ReturnScreen';
import TodayScreen from '@/screens/TodayScreen';
import type { RootStackParamList } from '@/screens/routes';
import DriverStockRequestsScreen from '@/screens/stock/DriverStockRequestsScreen';
import DriverStockScreen from '@/screens/stock/DriverStockScreen';
import NewStockRequestScreen from '@/screens/stock/NewStockRequestScreen';

export type DriverNavigatorProps = {
  /** Reaches the stack from outside it (tests). */
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
  /** Opens the stack on these screens instead of on "Customers" alone. */
  initialState?: InitialState;
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The signed-in driver's stack, with every working screen. It is made afresh whenever the auth
 * store finishes a check, sign-in or sign-out, so it always starts with "Customers" alone.
 * This module and the screens are what the web build loads after the first screen (see
 * app/loadDriverNavigator.ts).
 */
export function DriverNavigator({ navigationRef, initialState }: DriverNavigatorProps) {
  return (
    <NavigationContainer ref={navigationRef} linking={linking} initialState={initialState}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Customers" component={CustomersScreen} />
        <Stack.Screen name="NewCustomer" component={NewCustomerScreen} />
        <Stack.Screen name="Products" component={ProductsScreen} />
        <Stack.Screen name="Cart" component={CartScreen} />
        <Stack.Screen name="Return" component={ReturnScreen} />
        <Stack.Screen name="Collection" component={CollectionScreen} />
        <Stack.Screen name="DriverStock" component={DriverStockScreen} />
        <Stack.Screen name="DriverStockRequests" component={DriverStockRequestsScreen} />
        <Stack.Screen name="NewStockRequest" component={NewStockRequestScreen} />
        <Stack.Screen name="FuelRecord" component={FuelRecordScreen} />
        <Stack.Screen name="Outbox" component={OutboxScreen} />
        <Stack.Screen name="Today" component={TodayScreen} />
        <Stack.Screen name="Printer" component={PrinterScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
