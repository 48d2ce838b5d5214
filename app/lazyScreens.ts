import { lazy } from 'react';

import { afterPaint } from '@/core/afterPaint';

type SignedInScreens = typeof import('@/app/signedInScreens');

let loading: Promise<SignedInScreens> | undefined;

/**
 * The signed-in screens and the device modules they use. The web build keeps them out of the
 * first bundle, so the login screen waits only for what it draws; on a phone `import()` resolves
 * within the one bundle. A failed load is forgotten, so the next attempt fetches again.
 */
export function loadSignedInScreens(): Promise<SignedInScreens> {
  loading ??= import('@/app/signedInScreens').catch((failure: unknown) => {
    loading = undefined;
    throw failure;
  });
  return loading;
}

/** Fetches the signed-in screens once the first screen has been drawn. */
export function preloadSignedInScreens(): () => void {
  return afterPaint(() => void loadSignedInScreens().catch(() => undefined));
}

function signedInScreen<Name extends keyof SignedInScreens>(name: Name) {
  return lazy(async () => ({ default: (await loadSignedInScreens())[name] }));
}

export const CartScreen = signedInScreen('CartScreen');
export const CustomerScreen = signedInScreen('CustomerScreen');
export const FuelRecordScreen = signedInScreen('FuelRecordScreen');
export const NewCustomerScreen = signedInScreen('NewCustomerScreen');
export const ProductsScreen = signedInScreen('ProductsScreen');
export const ReturnScreen = signedInScreen('ReturnScreen');
export const DriverStockRequestsScreen = signedInScreen('DriverStockRequestsScreen');
export const DriverStockScreen = signedInScreen('DriverStockScreen');
export const NewStockRequestScreen = signedInScreen('NewStockRequestScreen');
