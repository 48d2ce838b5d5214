/**
 * The screens of the driver's stack and their route parameters, the one list every screen's props
 * are typed from.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

type CustomerParams = { customerId: string; customerName: string };

export type RootStackParamList = {
  /** `saleKept`: set when a sale was just kept, which leaves no customer selected. */
  Customers: { saleKept?: number } | undefined;
  NewCustomer: undefined;
  Products: CustomerParams;
  Cart: CustomerParams;
  Return: CustomerParams;
  Collection: CustomerParams;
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
