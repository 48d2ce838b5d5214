/*
 * Builds the office's react-admin app on top of a single Supabase client. createProviders has to
 * run first, since App only takes its result as a prop. Signing in goes through the auth provider,
 * and what the pages read and write goes through the data provider. Both hold the same client, so
 * they share one session.
 */
import EventNoteIcon from '@mui/icons-material/EventNote';
import InventoryIcon from '@mui/icons-material/Inventory2';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import PaymentsIcon from '@mui/icons-material/Payments';
import PeopleIcon from '@mui/icons-material/People';
import StorefrontIcon from '@mui/icons-material/Storefront';
import { defaultI18nProvider, LoginPage } from 'ra-supabase';
import { Admin, Resource } from 'react-admin';

import { createAuthProvider } from './authProvider';
import { createDataProvider } from './dataProvider';
import { DayPage } from './day/DayPage';
import { DriverList } from './drivers/Drivers';
import { OfficeLayout, OfficeNotification } from './Layout';
import { MomoPage } from './momo/MomoPage';
import { ProductCreate, ProductEdit, ProductList } from './products/Products';
import { StockRequestsPage } from './requests/StockRequestsPage';
import type { OfficeSettings } from './settings';
import { ShopsPage } from './shops/ShopsPage';
import { createOfficeClient } from './supabase';
import { officeTheme } from './theme';

/** The providers over the one backend client; made once, before React draws anything. */
export function createProviders(settings: OfficeSettings) {
  // A session belongs to the client that signed in, so both providers need this one; with a second
  // client for the data, a sign-in or sign-out here would not reach its requests.
  const client = createOfficeClient(settings);
  return {
    authProvider: createAuthProvider(client),
    dataProvider: createDataProvider(client, settings),
    map: settings.map,
  };
}

// Every page asks for a signed-in office account itself; <Admin requireAuth> with this login page
// sends react-admin round a loop of auth checks for several seconds before the form shows.
export function App({ providers }: { providers: ReturnType<typeof createProviders> }) {
  // Taken from the prop rather than made here, so drawing App again keeps the same client and its
  // session.
  const { authProvider, dataProvider, map } = providers;
  // The menu follows the order of these resources and lists those with a `list`. `users` has none,
  // so it gets no entry, yet its recordRepresentation still lets a reference to a user show the
  // name. DayPage is given as an element, not a component, because it needs `map`.
  return (
    <Admin
      title="Quillet Bakery Office"
      dataProvider={dataProvider}
      authProvider={authProvider}
      i18nProvider={defaultI18nProvider}
      loginPage={<LoginPage disableForgotPassword />}
      theme={officeTheme}
      layout={OfficeLayout}
      notification={OfficeNotification}
      disableTelemetry
    >
      <Resource
        name="stock_requests"
        options={{ label: 'Stock requests' }}
        list={StockRequestsPage}
        icon={LocalShippingIcon}
      />
      <Resource
        name="office_day"
        options={{ label: 'The day' }}
        list={<DayPage map={map} />}
        icon={EventNoteIcon}
      />
      <Resource name="shop_accounts" options={{ label: 'Shops' }} list={ShopsPage} icon={StorefrontIcon} />
      <Resource
        name="momo_statements"
        options={{ label: 'Mobile money' }}
        list={MomoPage}
        icon={PaymentsIcon}
      />
      <Resource
        name="products"
        options={{ label: 'Products' }}
        list={ProductList}
        create={ProductCreate}
        edit={ProductEdit}
        icon={InventoryIcon}
        recordRepresentation="name"
      />
      <Resource name="driver_overview" options={{ label: 'Drivers' }} list={DriverList} icon={PeopleIcon} />
      <Resource name="users" recordRepresentation="name" />
    </Admin>
  );
}
