// The screens of a signed-in driver, in one module so the web build can load them as one bundle
// after the first screen (see app/lazyScreens.ts).
export { default as CartScreen } from '@/screens/CartScreen';
export { default as CustomerScreen } from '@/screens/CustomerScreen';
export { default as FuelRecordScreen } from '@/screens/FuelRecordScreen';
export { default as NewCustomerScreen } from '@/screens/NewCustomerScreen';
export { default as ProductsScreen } from '@/screens/ProductsScreen';
export { default as ReturnScreen } from '@/screens/ReturnScreen';
export { default as DriverStockRequestsScreen } from '@/screens/stock/DriverStockRequestsScreen';
export { default as DriverStockScreen } from '@/screens/stock/DriverStockScreen';
export { default as NewStockRequestScreen } from '@/screens/stock/NewStockRequestScreen';
