import { fireEvent, screen } from '@testing-library/react-native';

import { createDriver } from '@/test/backend';
import { renderApp } from '@/test/render';

const SIGNED_IN_ROUTES = [
  'Customers',
  'NewCustomer',
  'Products',
  'Cart',
  'Return',
  'DriverStock',
  'DriverStockRequests',
  'NewStockRequest',
  'FuelRecord',
];

describe('navigator', () => {
  it('offers only "Login" while nobody is signed in', async () => {
    const { navigation, routeNames } = await renderApp();
    expect(await screen.findByPlaceholderText('07XXXXXXXX')).toBeOnTheScreen();
    expect(navigation.getRootState()?.routeNames).toEqual(['Login']);
    expect(routeNames()).toEqual(['Login']);
  });

  it('offers the working routes to a driver, starting with "Customers" alone', async () => {
    const { navigation, routeNames } = await renderApp({ driver: await createDriver() });
    expect(await screen.findByText('Customers')).toBeOnTheScreen();
    expect(navigation.getRootState()?.routeNames).toEqual(SIGNED_IN_ROUTES);
    expect(routeNames()).toEqual(['Customers']);
  });

  it('signing out lands on "Login" alone', async () => {
    const { navigation, routeNames } = await renderApp({ driver: await createDriver() });
    fireEvent.press(await screen.findByText('Logout'));
    expect(await screen.findByPlaceholderText('07XXXXXXXX')).toBeOnTheScreen();
    expect(routeNames()).toEqual(['Login']);
    expect(navigation.getRootState()?.routeNames).toEqual(['Login']);
  });
});
