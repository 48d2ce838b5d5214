/*
 * Runs the product store inside the real session gate and auth store, with drivers and products
 * created on the test backend for each case. A case first settles who is signed in, then draws the
 * store and waits for isLoading to fall before it reads products and error. The order matters
 * because the store starts its load as soon as it is drawn with a driver. The sign-in case draws
 * the whole app instead, so the store is there before the driver is.
 */
import { fireEvent, renderHook, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { supabase } from '@/backend/supabase';
import * as catalogueService from '@/services/products';
import { AuthProvider } from '@/stores/AuthProvider';
import { ProductProvider, useProducts } from '@/stores/ProductProvider';
import { SupabaseProvider } from '@/stores/SupabaseProvider';
import { createDriver, createProducts } from '@/test/backend';
import { failTable } from '@/test/failingClient';
import { renderApp } from '@/test/renderApp';

afterEach(() => {
  jest.restoreAllMocks();
});

/** The product store inside the real session gate and auth store, as the app nests them. */
async function renderProducts() {
  // The nesting order is required: ProductProvider reads the driver through useAuth, so it has to
  // stand inside AuthProvider.
  const hook = renderHook(() => useProducts(), {
    wrapper: ({ children }: { children: ReactNode }) => (
      <SupabaseProvider>
        <AuthProvider>
          <ProductProvider>{children}</ProductProvider>
        </AuthProvider>
      </SupabaseProvider>
    ),
  });
  // The auth store draws nothing until its start-up check is done.
  await waitFor(() => expect(hook.result.current).toBeTruthy());
  return hook;
}

/**
 * Drops the session on this device first, with the local scope so that other sessions of the user
 * stay, then signs in with the driver's code as password. Throwing on an error stops the test here
 * rather than in a later wait that times out.
 */
async function signedIn() {
  const driver = await createDriver();
  await supabase.auth.signOut({ scope: 'local' });
  const { error } = await supabase.auth.signInWithPassword({ email: driver.email, password: driver.code });
  if (error) throw error;
  return driver;
}

describe('product store', () => {
  it('loads the active products by name and never an inactive one', async () => {
    const driver = await signedIn();
    // The catalogue is shared by all tests, so this test looks only at its own products.
    const tag = `Catalogue ${driver.id.slice(0, 8)}`;
    // Created out of name order, with Cake inactive: the expected Bread, Doughnut, Rolls therefore
    // shows both the sorting and the filtering.
    await createProducts([
      { name: `${tag} Rolls`, price: 200 },
      { name: `${tag} Bread`, price: 3000 },
      { name: `${tag} Cake`, price: 15000, active: false },
      { name: `${tag} Doughnut`, price: 500 },
    ]);
    const { result } = await renderProducts();
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    const own = result.current.products.filter((product) => product.name.startsWith(tag));
    expect(own.map((product) => [product.name, product.price])).toEqual([
      [`${tag} Bread`, 3000],
      [`${tag} Doughnut`, 500],
      [`${tag} Rolls`, 200],
    ]);
    expect(result.current.products.every((product) => product.active)).toBe(true);
    expect(result.current.error).toBeNull();
  });

  it.each([
    ['an error result', { error: { message: 'permission denied for table products' } }],
    ['a call that fails outright', { throws: new TypeError('Network request failed') }],
  ] as const)('records "Failed to load products" after %s', async (_label, outcome) => {
    await signedIn();
    // Set before the store is drawn, since the load starts with the first drawing and would
    // otherwise reach the working table.
    failTable('products', outcome);
    const { result } = await renderProducts();
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.error).toBe('Failed to load products');
    expect(result.current.products).toEqual([]);
  });

  it('asks for nothing while no one is signed in, and loads the catalogue at the sign-in', async () => {
    const driver = await createDriver();
    // Each test's products are retired when it ends, so the catalogue holds one of this test's own.
    const [own] = await createProducts([{ name: `Sign-in ${driver.id.slice(0, 8)} Rolls`, price: 200 }]);
    // The spy still calls the real function; it only counts, so the catalogue can really load
    // after the sign-in.
    const load = jest.spyOn(catalogueService, 'fetchCatalogue');
    const app = await renderApp();
    const phone = await screen.findByPlaceholderText('07XXXXXXXX');
    expect(load).not.toHaveBeenCalled();
    // With no driver the load has not begun, and the store reports that as loading, not as an
    // empty catalogue or an error.
    expect(app.latest().products).toMatchObject({ products: [], isLoading: true, error: null });

    fireEvent.changeText(phone, driver.phone);
    fireEvent.changeText(screen.getByPlaceholderText('Code'), driver.code);
    fireEvent.press(screen.getByText('Login'));

    await waitFor(() => expect(app.latest().products.isLoading).toBe(false));
    // Counted after loading has ended, so a second read started during the sign-in would show
    // here.
    expect(load).toHaveBeenCalledTimes(1);
    expect(app.latest().products.error).toBeNull();
    expect(app.latest().products.products.map((product) => product.id)).toContain(own.id);
  });

  it('useProducts outside its provider stops with its message', () => {
    // React logs an error thrown while drawing; the empty mock keeps that expected noise out of
    // the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useProducts())).toThrow(
      'useProducts must be used within a ProductProvider',
    );
  });
});
