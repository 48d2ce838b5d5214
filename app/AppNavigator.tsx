import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { linking } from '@/app/linking';
import CartScreen from '@/screens/CartScreen';
import CustomerScreen from '@/screens/CustomerScreen';
import FuelRecordScreen from '@/screens/FuelRecordScreen';
import LoginScreen from '@/screens/LoginScreen';
import NewCustomerScreen from '@/screens/NewCustomerScreen';
import ProductsScreen from '@/screens/ProductsScreen';
import ReturnScreen from '@/screens/ReturnScreen';
import type { RootStackParamList } from '@/screens/routes';
import DriverStockRequestsScreen from '@/screens/stock/DriverStockRequestsScreen';
import DriverStockScreen from '@/screens/stock/DriverStockScreen';
import NewStockRequestScreen from '@/screens/stock/NewStockRequestScreen';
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
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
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
