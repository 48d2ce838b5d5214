/*
 * Runs the customer store inside the session gate and the auth store, and checks both the list it
 * shows and the records it keeps on the phone. Tests seed drivers and customers first and mount
 * afterwards, because the list loads on mounting. Most mount the hook alone through
 * renderCustomers; those about restarts and changing drivers go through the screens with
 * renderApp. Faults and delays are planted in the backend client, the phone's database, its file
 * system or the network, each at the moment the test needs it.
 */
import { act, fireEvent, renderHook, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { supabase } from '@/backend/supabase';
import type { CustomerRow, NewCustomer } from '@/backend/types';
import { AuthProvider } from '@/stores/AuthProvider';
import { CustomerProvider, useCustomers } from '@/stores/CustomerProvider';
import { SupabaseProvider } from '@/stores/SupabaseProvider';
import { openLocalStore } from '@/platform/localStore';
import { CUSTOMER, insertByName, keepCustomer } from '@/services/customers';
import { RECORD_KINDS } from '@/services/recordKinds';
import { submitRecords } from '@/services/submitRecords';
import { ROWS_PER_ANSWER } from '@/services/everyRow';
import { keptRecords, NOT_KEPT_MESSAGE } from '@/services/outbox';
import { createCustomers, createDriver, type Driver } from '@/test/backend';
import { fileSystemFake } from '@/test/expoFileSystemFake';
import { sqliteFake } from '@/test/expoSqliteFake';
import { failTable, holdAnswer, runBefore } from '@/test/failingClient';
import { FAKE_JPEG, network } from '@/test/fakes';
import { renderApp } from '@/test/renderApp';

// The supabase client is one object shared by all the tests, so a spy left on it would carry its
// calls into the next one.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Sorts ahead of the seeded names, so a row merely appended to the list would show up in the wrong
 * place. The photo is left out because addCustomer takes it as a separate argument.
 */
const aardvark: Omit<NewCustomer, 'photo_url'> = {
  name: 'Aardvark Corner',
  phone: '0772123456',
  address: 'Plot 4, Ntinda',
  location: { latitude: 0.35, longitude: 32.61, accuracy: 8 },
};

/**
 * Only a path: a test that needs the file to exist puts it into the fake file system first.
 */
const SHOP_PHOTO = { uri: 'file:///shop.jpg.resized-1024.jpg', takenAt: 1_766_000_000_000 };

/** The customer store inside the real session gate and auth store, as the app nests them. */
async function renderCustomers(driver?: Driver) {
  // The client may still hold the session of an earlier test. The local scope ends it on this
  // client alone. Signing in comes before mounting, because AuthProvider takes the session it
  // starts from once, when it opens.
  await supabase.auth.signOut({ scope: 'local' });
  if (driver) {
    const { error } = await supabase.auth.signInWithPassword({ email: driver.email, password: driver.code });
    if (error) throw error;
  }
  const hook = renderHook(() => useCustomers(), {
    wrapper: ({ children }: { children: ReactNode }) => (
      <SupabaseProvider>
        <AuthProvider>
          <CustomerProvider>{children}</CustomerProvider>
        </AuthProvider>
      </SupabaseProvider>
    ),
  });
  // The auth store draws nothing until its start-up check is done.
  await waitFor(() => expect(hook.result.current).toBeTruthy());
  // At this point the session is settled but the list may still be loading; tests that need the
  // list wait for isLoading themselves.
  return hook;
}

const names = (rows: { name: string }[]) => rows.map((row) => row.name);

describe('customer store', () => {
  it("loads only the signed-in driver's customers, by name", async () => {
    const driver = await createDriver();
    const other = await createDriver();
    // Inserted out of order, so the sorted result cannot come from the order of insertion. The
    // other driver's Banana Kiosk would land second if it leaked in.
    await createCustomers(driver, [
      { name: 'Zebra Shop' },
      { name: 'Acacia Stores' },
      { name: 'Mango Mart' },
    ]);
    await createCustomers(other, [{ name: 'Banana Kiosk' }]);
    const { result } = await renderCustomers(driver);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(names(result.current.customers)).toEqual(['Acacia Stores', 'Mango Mart', 'Zebra Shop']);
    expect(result.current.error).toBeNull();
  });

  it('loads every customer of a driver with more than one answer holds, by name', async () => {
    const driver = await createDriver();
    // Two rows more than one answer holds, so a single request cannot bring them all.
    const many = ROWS_PER_ANSWER + 2;
    // The zeros make the order by name match the order by number: Shop 0002 comes before Shop
    // 0010, whereas Shop 10 would come before Shop 2.
    const shops = Array.from({ length: many }, (_, i) => ({ name: `Shop ${String(i).padStart(4, '0')}` }));
    await createCustomers(driver, [...shops].reverse());
    const { result } = await renderCustomers(driver);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(names(result.current.customers)).toEqual(names(shops));
  });

  it('gives a driver without customers an empty list and no error', async () => {
    const { result } = await renderCustomers(await createDriver());
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.customers).toEqual([]);
    expect(result.current.error).toBeNull();
  });

  // The client can report a failure in two ways, by resolving with an error object or by throwing;
  // both must end in the same message and an empty list.
  it.each([
    ['an error result', { error: { message: 'permission denied for table customers' } }],
    ['a call that fails outright', { throws: new TypeError('Network request failed') }],
  ] as const)('records "Failed to load customers" after %s', async (_label, outcome) => {
    const driver = await createDriver();
    await createCustomers(driver, [{ name: 'Never Shown' }]);
    // Planted before mounting, since the load starts with the mount. The seeded customer gives the
    // empty list below its meaning: there was a row to show.
    failTable('customers', outcome);
    const { result } = await renderCustomers(driver);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.error).toBe('Failed to load customers');
    expect(result.current.customers).toEqual([]);
  });

  it('with nobody signed in does not load, and addCustomer fails without a backend call', async () => {
    const { result } = await renderCustomers();
    // Set after mounting, so it counts the calls made from addCustomer on.
    const from = jest.spyOn(supabase, 'from');
    await expect(result.current.addCustomer(aardvark, null)).rejects.toThrow('User not authenticated');
    expect(from).not.toHaveBeenCalled();
    // With no driver there is no load to finish, so isLoading stays true. A caller must not wait
    // for it to turn false while nobody is signed in.
    expect(result.current.isLoading).toBe(true);
    expect(result.current.customers).toEqual([]);
  });

  it('puts an added customer in its place by name, kept on the phone to be sent', async () => {
    const driver = await createDriver();
    await createCustomers(driver, [{ name: 'Mango Mart' }, { name: 'Zebra Shop' }]);
    const { result } = await renderCustomers(driver);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    const from = jest.spyOn(supabase, 'from');

    let adding!: Promise<void>;
    // The promise is stored rather than awaited, so that the state in the middle of the save can
    // be read; the second act then lets it finish.
    act(() => {
      adding = result.current.addCustomer(aardvark, null);
    });
    // The listing screens show their spinner while a customer is being saved.
    expect(result.current.isLoading).toBe(true);
    await act(() => adding);

    expect(result.current.isLoading).toBe(false);
    expect(names(result.current.customers)).toEqual(['Aardvark Corner', 'Mango Mart', 'Zebra Shop']);
    // The spy was set once the list had loaded, so any call here would come from the add. Adding
    // writes to the phone only, and sending is a separate step.
    expect(from).not.toHaveBeenCalled();
    const [kept] = await keptRecords(driver.id);
    // The listed row and the kept record share one id, and the driver's id is added to the payload
    // as created_by.
    expect(kept).toMatchObject({
      id: result.current.customers[0].id,
      kind: CUSTOMER,
      payload: { customer: { ...aardvark, created_by: driver.id }, photo: null },
    });
  });

  it.each([
    ['first', 'Aardvark', ['Aardvark', 'Mango', 'Zebra']],
    ['between', 'Nile', ['Mango', 'Nile', 'Zebra']],
    ['last', 'Zulu', ['Mango', 'Zebra', 'Zulu']],
    ['after an equal name', 'Mango', ['Mango', 'Mango', 'Zebra']],
  ])('insertByName puts a new name %s', (_label, name, expected) => {
    const row = (rowName: string) => ({ id: rowName, name: rowName }) as CustomerRow;
    // The new row gets an id of its own because in the Mango case the names are equal; only the id
    // shows that it went in behind the existing one.
    const list = insertByName([row('Mango'), row('Zebra')], { ...row(name), id: 'new' });
    expect(list.map((customer) => customer.name)).toEqual(expected);
    if (name === 'Mango') expect(list[1].id).toBe('new');
  });

  // Each entry arms one failure, in the database insert or in the photo copy. It is called only
  // after the list has loaded, so that it hits the add and not the start-up.
  it.each([
    ['its row', () => sqliteFake.failNext((source) => source.includes('INSERT INTO records'))],
    ['its photo', () => fileSystemFake.failNext((operation) => operation === 'copy')],
  ])(
    "fails with the phone's refusal when the store refuses %s, keeps the list and nothing else",
    async (_label, refuse) => {
      const driver = await createDriver();
      await createCustomers(driver, [{ name: 'Mango Mart' }]);
      const { result } = await renderCustomers(driver);
      await waitFor(() => expect(result.current.isLoading).toBe(false));
      fileSystemFake.put(SHOP_PHOTO.uri, FAKE_JPEG);
      refuse();

      // The rejection is expected inside act, so the state changes around the failed save are
      // applied before the checks. The caller learns of the refusal from the promise; the store's
      // error field stays null.
      await act(async () => {
        await expect(result.current.addCustomer(aardvark, SHOP_PHOTO)).rejects.toThrow(NOT_KEPT_MESSAGE);
      });
      expect(names(result.current.customers)).toEqual(['Mango Mart']);
      expect(result.current.error).toBeNull();
      expect(result.current.isLoading).toBe(false);
      expect(await keptRecords(driver.id)).toEqual([]);
      // Checked in both cases, so a refused row must not leave its photo behind either.
      expect(fileSystemFake.filesIn('file:///fake/document/kept-photos')).toEqual([]);
    },
  );

  it('keeps listing a customer added while the list was loading', async () => {
    const driver = await createDriver();
    await createCustomers(driver, [{ name: 'Mango Mart' }]);
    let answer!: () => void;
    // Holds the load until the test calls answer, which is the resolve function of this promise.
    runBefore('customers', () => new Promise<void>((resolve) => (answer = resolve)));
    const { result } = await renderCustomers(driver);
    // answer is set only once the load has reached the hold; adding earlier would not test an add
    // in the middle of a load.
    await waitFor(() => expect(answer).toBeDefined());

    await act(() => result.current.addCustomer(aardvark, null));
    expect(names(result.current.customers)).toContain('Aardvark Corner');
    await act(async () => answer());
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    // The finished load must merge with the customer added meanwhile; replacing the list with the
    // backend's rows alone would lose it.
    expect(names(result.current.customers)).toEqual(['Aardvark Corner', 'Mango Mart']);
  });

  it('keeps listing a customer the outbox stores after the backend was read for the list', async () => {
    const driver = await createDriver();
    await createCustomers(driver, [{ name: 'Mango Mart' }]);
    await keepCustomer(driver.id, aardvark, null);
    // Unlike a hold placed before the request, this lets the backend answer and keeps the answer
    // back. That answer was read before the kept customer was stored, so it lacks the row.
    const list = holdAnswer('customers');
    const { result } = await renderCustomers(driver);
    await waitFor(() => expect(list.answered()).toBe(true));

    // Sent as the outbox sends it: stored, then gone from the phone.
    const [record] = await keptRecords(driver.id);
    // The outbox's steps are done by hand here, to place them exactly between the backend's answer
    // and its release.
    const read = RECORD_KINDS.find((kind) => kind.kind === CUSTOMER)!.read(record);
    const { results } = await submitRecords([read.element(new Map())]);
    expect(results).toEqual([{ id: record.id, status: 'stored' }]);
    const alsoKeep = (await read.whenStored?.(new Map())) ?? [];
    // When the held answer is released, the customer is neither in it nor among the records
    // waiting on the phone. What whenStored returned goes in with the removal, in the same call.
    await (await openLocalStore()).removeRecord(record.id, alsoKeep);
    await act(async () => list.release());
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(names(result.current.customers)).toEqual(['Aardvark Corner', 'Mango Mart']);
  });

  it('lists a customer kept on the phone after a restart without the backend, and once when stored', async () => {
    const driver = await createDriver();
    await createCustomers(driver, [{ name: 'Mango Mart' }]);
    const first = await renderApp({ driver });
    await screen.findByText('Mango Mart');
    // Cut only after Mango Mart has been shown, so the later start without a network has to find
    // that row on the phone as well.
    network.reachable = false;
    await act(() => first.latest().customers.addCustomer(aardvark, null));
    expect(await screen.findByText('Aardvark Corner')).toBeOnTheScreen();
    first.unmount();

    const again = await renderApp();
    expect(await screen.findByText('Aardvark Corner')).toBeOnTheScreen();
    expect(names(again.latest().customers.customers)).toEqual(['Aardvark Corner', 'Mango Mart']);

    // Set before the signal, so that whatever wakes on coming back online finds the backend within
    // reach.
    network.reachable = true;
    act(() => network.comeBackOnline());
    // No kept records left means the customer has been sent. The next start must then list it
    // once; the exact comparison would fail on a second copy.
    await waitFor(async () => expect(await keptRecords(driver.id)).toEqual([]));
    again.unmount();
    const stored = await renderApp({ driver });
    // The phone's copy shows first; the backend's answer, by name, replaces it.
    await waitFor(() =>
      expect(names(stored.latest().customers.customers)).toEqual(['Aardvark Corner', 'Mango Mart']),
    );
  });

  it("never shows a previous driver's customers to the next one", async () => {
    const first = await createDriver();
    const second = await createDriver();
    await createCustomers(first, [{ name: 'First Driver Shop' }]);
    const [own] = await createCustomers(second, [{ name: 'Second Driver Shop' }]);
    const app = await renderApp({ driver: first });
    expect(await screen.findByText('First Driver Shop')).toBeOnTheScreen();

    // Marks how many views were recorded before the logout, so that the check at the end covers
    // each later one and not just the last.
    const before = app.views.length;
    fireEvent.press(screen.getByText('Logout'));
    fireEvent.changeText(await screen.findByPlaceholderText('07XXXXXXXX'), second.phone);
    fireEvent.changeText(screen.getByPlaceholderText('Code'), second.code);
    fireEvent.press(screen.getByText('Login'));
    expect(await screen.findByTestId(`customer-row-${own.id}`)).toBeOnTheScreen();

    expect(names(app.latest().customers.customers)).toEqual(['Second Driver Shop']);
    // Looks through all the views since the logout, because the first driver's shop showing for a
    // single draw would already be a leak that the final list does not reveal.
    const shownAfterLogout = app.views.slice(before).flatMap((view) => names(view.customers.customers));
    expect(shownAfterLogout).not.toContain('First Driver Shop');
  });

  it('useCustomers outside its provider stops with its message', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useCustomers())).toThrow(
      'useCustomers must be used within a CustomerProvider',
    );
  });
});
