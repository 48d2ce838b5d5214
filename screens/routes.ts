import type { NativeStackScreenProps } from '@react-navigation/native-stack';

type CustomerParams = { customerId: string; customerName: string };

export type RootStackParamList = {
  Customers: undefined;
  NewCustomer: undefined;
  Products: CustomerParams;
  Cart: CustomerParams;
  Return: CustomerParams;
  DriverStock: undefined;
  DriverStockRequests: undefined;
  NewStockRequest: undefined;
  FuelRecord: undefined;
  Outbox: undefined;
  Today: undefined;
  Printer: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
