/*
 * Follows the registration of a customer from the validators' messages to the row in the backend.
 * Most tests open the form above the customers list, fill it, press "Save" and trace the record:
 * first kept on the phone, then sent by the outbox, with its photo uploaded when there is one. The
 * fakes for position, camera, scaling, network and storage are shared state, which a test must set
 * before the step it is meant to affect. Each test gets its own driver, so kept records and stored
 * rows can be counted by driver id.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';

import { supabase } from '@/backend/supabase';
import type { CustomerRow } from '@/backend/types';
import { COLORS } from '@/core/theme';
import { openLocalStore } from '@/platform/localStore';
import { validateName, validatePhone } from '@/screens/NewCustomerScreen';
import { CUSTOMER, type KeptCustomer } from '@/services/customers';
import { keptRecords, NOT_KEPT_MESSAGE } from '@/services/outbox';
import { createCustomers, createDriver, selectRows, type Driver } from '@/test/backend';
import { fileSystemFake } from '@/test/expoFileSystemFake';
import { sqliteFake } from '@/test/expoSqliteFake';
import { alerts, camera, files, images, network, position, FAKE_JPEG } from '@/test/fakes';
import { renderApp } from '@/test/renderApp';

const INVALID_PHONE = 'Enter a valid phone number (e.g. 0700000000)';
/**
 * The timestamp is part of the reading but not of the stored location, which holds the other three
 * fields.
 */
const SHOP_FIX = { latitude: 0.3136, longitude: 32.5811, accuracy: 7.5, timestamp: 1_700_000_000_000 };

describe('validateName', () => {
  // Length is counted without the outer spaces: "  ab  " has six characters but counts as two. An
  // empty message means the name is valid.
  it.each([
    ['', 'Name is required'],
    ['    ', 'Name is required'],
    ['\t\n', 'Name is required'],
    ['  ab  ', 'Name must be at least 3 characters'],
    ['ab', 'Name must be at least 3 characters'],
    ['abc', ''],
    ['  Mama Rose  ', ''],
  ])('%j gives %j', (text, message) => {
    expect(validateName(text)).toBe(message);
  });
});

describe('validatePhone', () => {
  // The two generated groups cover all ten network digits after each prefix: 3 prefixes by 4
  // digits give 12 accepted numbers, 3 by 6 give 18 refused ones. White space is ignored wherever
  // it stands, tabs included, but hyphens and brackets are not, and "+" is accepted before 256 and
  // refused before 0.
  it.each([
    ['', 'Phone number is required'],
    ['   ', 'Phone number is required'],
    // Every prefix with every network digit that is allowed.
    ...['0', '256', '+256'].flatMap((prefix) =>
      ['2', '3', '4', '7'].map((digit) => [`${prefix}${digit}12345678`, ''] as [string, string]),
    ),
    // Every prefix with every network digit that is refused.
    ...['0', '256', '+256'].flatMap((prefix) =>
      ['0', '1', '5', '6', '8', '9'].map(
        (digit) => [`${prefix}${digit}12345678`, INVALID_PHONE] as [string, string],
      ),
    ),
    ['0700 123 456', ''],
    ['+256 772 123 456', ''],
    [' 0700123456 ', ''],
    ['07\t00123456', ''],
    ['07001234', INVALID_PHONE], // seven digits after the network digit
    ['070012345', INVALID_PHONE],
    ['07001234567', INVALID_PHONE], // nine digits after the network digit
    ['25670012345678', INVALID_PHONE],
    ['07001234a6', INVALID_PHONE],
    ['0700-123-456', INVALID_PHONE],
    ['(0700)123456', INVALID_PHONE],
    ['00256700123456', INVALID_PHONE],
    ['+0700123456', INVALID_PHONE],
    ['1700123456', INVALID_PHONE],
    ['٠٧٠٠١٢٣٤٥٦', INVALID_PHONE], // Arabic-Indic digits are not 0 to 9
  ])('%j gives %j', (text, message) => {
    expect(validatePhone(text)).toBe(message);
  });
});

/**
 * The driver is already signed in and "Customers" lies beneath the form, so leaving the form has a
 * screen to return to.
 */
async function openScreen(driver: Driver) {
  const app = await renderApp({ driver, stack: [{ name: 'Customers' }, { name: 'NewCustomer' }] });
  await app.findByText('New Customer');
  return app;
}

type App = Awaited<ReturnType<typeof openScreen>>;

/**
 * With no values this makes a valid form. An empty string counts as a given value, because ??
 * replaces only null and undefined, and the address stays untouched unless the caller passes one.
 */
function fillForm(app: App, values: { name?: string; phone?: string; address?: string } = {}) {
  fireEvent.changeText(app.getByTestId('customer-name'), values.name ?? 'Mama Rose Shop');
  fireEvent.changeText(app.getByTestId('customer-phone'), values.phone ?? '0772 123 456');
  if (values.address !== undefined) fireEvent.changeText(app.getByTestId('customer-address'), values.address);
}

/**
 * The "Take Photo" label gives way to the preview once the picture has arrived. With a photo
 * already shown the wait would pass at once, so tests that take another one press the button
 * themselves and wait for something else.
 */
async function takePhotoOnScreen(app: App) {
  fireEvent.press(app.getByTestId('customer-photo'));
  await waitFor(() => expect(app.queryByText('Take Photo')).toBeNull());
}

// Read inside act: the screen is still open, and its position dot's pulse and the stores' loads land
// meanwhile.
async function customersOf(driver: Driver) {
  return act(() => selectRows<CustomerRow & { created_at: string }>('customers', { created_by: driver.id }));
}

/** Makes every upload of the app's client give back this error result, counting the calls. */
function failUploads(error: { message?: string } | Error, raise = false) {
  // Taken before the spy is set, since the replacement calls it and would otherwise call itself
  // without end; bound because the method is called apart from its object.
  const realFrom = supabase.storage.from.bind(supabase.storage);
  const uploads: string[] = [];
  // Only upload is replaced on the bucket's object; its other methods, such as getPublicUrl, keep
  // working.
  const spy = jest.spyOn(supabase.storage, 'from').mockImplementation((bucket: string) => {
    const api = realFrom(bucket);
    api.upload = (async (path: string) => {
      // Noted before the failure, so a test can wait for the attempt and later compare its path
      // with the one finally stored.
      uploads.push(path);
      // Storage can fail in two ways, by a rejected promise or by a result that carries an error;
      // raise picks the first.
      if (raise) throw error;
      return { data: null, error };
    }) as unknown as typeof api.upload;
    return api;
  });
  return { uploads, spy };
}

/** The driver's records still on the phone. */
function keptOf(driver: Driver) {
  return act(() => keptRecords(driver.id));
}

/** The driver's customers once the outbox has stored this many. */
async function storedCustomers(driver: Driver, count = 1) {
  // The count covers all the driver's rows, those from createCustomers included: two made
  // beforehand and one from the form need 3.
  await waitFor(async () =>
    expect(await selectRows('customers', { created_by: driver.id })).toHaveLength(count),
  );
  return customersOf(driver);
}

async function photoUriOf(key: string) {
  const kept = await (await openLocalStore()).photoUri(key);
  // Given back at once, as the callers ask only whether the photo is still held; the result is
  // null when it is not.
  kept?.release();
  return kept;
}

/** The phone's store refuses the next record it is asked to keep, as a full disk does. */
function refuseToKeepRecords() {
  // The statement is recognised by its SQL text, so this depends on the store's wording of the
  // insert. One failure is armed, and a later save goes through.
  sqliteFake.failNext((source) => source.includes('INSERT INTO records'));
}

/**
 * Must be the folder the store copies photos into: the check made on it expects an empty list,
 * which a wrong path would give as well.
 */
const KEPT_PHOTOS_FOLDER = 'file:///fake/document/kept-photos';

/**
 * The list grows during a test, so an expectation after a later step repeats the earlier titles.
 * An extra alert makes it fail.
 */
function alertTitles() {
  return alerts.shown.map((shown) => shown.title);
}

describe('NewCustomerScreen', () => {
  let driver: Driver;

  beforeEach(async () => {
    driver = await createDriver({ name: 'Registering Driver' });
    // Set before the screen opens, so the form finds a position waiting; the tests of the gate put
    // something else here first.
    position.current = SHOP_FIX;
  });

  // Also puts storage back when a test with failing uploads stops before its own mockRestore.
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it('opens with empty fields, no messages and "Save" disabled; messages follow each change', async () => {
    const app = await openScreen(driver);
    expect(app.queryByText('Name is required')).toBeNull();
    expect(app.queryByText('Phone number is required')).toBeNull();
    expect(app.getByTestId('save-customer')).toBeDisabled();

    fireEvent.changeText(app.getByTestId('customer-name'), '  ab  ');
    expect(app.getByText('Name must be at least 3 characters')).toBeTruthy();
    // The untouched phone field still shows nothing.
    expect(app.queryByText('Phone number is required')).toBeNull();

    fireEvent.changeText(app.getByTestId('customer-phone'), '0712');
    expect(app.getByText(INVALID_PHONE)).toBeTruthy();
    fireEvent.changeText(app.getByTestId('customer-phone'), '');
    expect(app.getByText('Phone number is required')).toBeTruthy();

    fillForm(app);
    expect(app.queryByText('Name must be at least 3 characters')).toBeNull();
    expect(app.queryByText('Phone number is required')).toBeNull();
    // Two valid fields are not enough for this; the position from beforeEach must have arrived
    // too.
    expect(app.getByTestId('save-customer')).toBeEnabled();
  });

  describe('the position gate', () => {
    it('keeps a valid form disabled until the position has arrived', async () => {
      // With undefined the reading stays pending until resolveCurrent is called, which holds the
      // screen in its "acquiring" state.
      position.current = undefined;
      const app = await openScreen(driver);
      await waitFor(() => expect(app.getByLabelText('Position acquiring')).toBeTruthy());
      fillForm(app);
      expect(app.getByTestId('save-customer')).toBeDisabled();

      // The form was filled before this, so the arrival of the position alone has to enable
      // "Save".
      await act(async () => position.resolveCurrent(SHOP_FIX));
      expect(app.getByLabelText('Position ready')).toBeTruthy();
      expect(app.getByTestId('save-customer')).toBeEnabled();
    });

    it('refused permission: status "error", its alert, and "Save" never enabled', async () => {
      position.permission = false;
      const app = await openScreen(driver);
      await waitFor(() => expect(app.getByLabelText('Position error')).toBeTruthy());
      expect(alerts.titlesAndMessages()).toEqual([
        ['Permission Denied', 'Location permission is required, please restart the app'],
      ]);
      fillForm(app);
      expect(app.getByTestId('save-customer')).toBeDisabled();
    });

    it('failed reading: "Failed to get the GPS position", status stays "acquiring", "Save" never enabled', async () => {
      position.current = new Error('no fix');
      const app = await openScreen(driver);
      await waitFor(() =>
        expect(alerts.titlesAndMessages()).toEqual([['Error', 'Failed to get the GPS position']]),
      );
      // Unlike a refused permission, a failed reading leaves the label as it was; the alert is
      // what tells the driver.
      expect(app.getByLabelText('Position acquiring')).toBeTruthy();
      fillForm(app);
      expect(app.getByTestId('save-customer')).toBeDisabled();
      // A press on the disabled button must not reach the save, and the empty table confirms it.
      fireEvent.press(app.getByTestId('save-customer'));
      expect(await customersOf(driver)).toEqual([]);
    });
  });

  it('keeps the customer at "Save" without the backend; the outbox stores it as typed, dated when kept', async () => {
    const app = await openScreen(driver);
    // The outer spaces pass validation and must survive into the row. The address is set to an
    // empty string and is expected back as that, not as null.
    fillForm(app, { name: '  Mama Rose  ', phone: ' 0772 123 456', address: '' });
    // Cut only now, after the screen has opened, so that just the save meets a dead network.
    network.reachable = false;
    fireEvent.press(app.getByTestId('save-customer'));

    // "Success" appears with the backend out of reach: it means that the phone has kept the
    // customer, not that the backend has stored it.
    await waitFor(() =>
      expect(alerts.titlesAndMessages()).toEqual([['Success', 'Customer registered successfully']]),
    );
    const [kept] = await keptOf(driver);
    expect(kept).toMatchObject({ kind: CUSTOMER, driverId: driver.id, refusal: null });

    network.reachable = true;
    // Setting reachable lets requests through again; this call is the signal that makes the outbox
    // try once more.
    act(() => network.comeBackOnline());
    const rows = await storedCustomers(driver);
    // The row carries the id of the kept record, so the customer's identity is settled on the
    // phone before anything is sent.
    expect(rows).toEqual([
      expect.objectContaining({
        id: kept.id,
        name: '  Mama Rose  ',
        phone: ' 0772 123 456',
        address: '',
        photo_url: null,
        location: { latitude: SHOP_FIX.latitude, longitude: SHOP_FIX.longitude, accuracy: SHOP_FIX.accuracy },
        created_by: driver.id,
      }),
    ]);
    // Both sides are compared in milliseconds. The row is dated from the moment of keeping,
    // however long the sending had to wait.
    expect(new Date(rows[0].created_at).getTime()).toBe(kept.createdAt);
    expect(files.forms).toEqual([]);
    // Without a photo the outbox goes straight to the row, with no upload form and no storage
    // request.
    expect(network.requests.filter(({ url }) => url.includes('/storage/v1/'))).toEqual([]);
  });

  it('"OK" goes back to the customers list, where the new customer stands in its place by name', async () => {
    // The new name sorts before both of these, so a customer merely added at the end of the list
    // would fail the test.
    await createCustomers(driver, [{ name: 'Bakery Corner' }, { name: 'Zawadi Stores' }]);
    const app = await openScreen(driver);
    fillForm(app, { name: 'Aaron Kiosk' });
    fireEvent.press(app.getByTestId('save-customer'));
    await waitFor(() => expect(alertTitles()).toEqual(['Success']));
    expect(alerts.last()?.buttons?.map((button) => button.text)).toEqual(['OK']);

    // The screen stays open until the alert is answered; the button's handler does the going back.
    await act(async () => alerts.press('OK'));
    await waitFor(() => expect(app.routeNames()).toEqual(['Customers']));
    // A list row carries the customer's id in its testID, so the ids are turned back into names to
    // compare the order on screen.
    const names = new Map((await storedCustomers(driver, 3)).map((row) => [row.id, row.name]));
    const rows = await app.findAllByTestId(/^customer-row-/);
    expect(rows.map((row) => names.get(String(row.props.testID).replace('customer-row-', '')))).toEqual([
      'Aaron Kiosk',
      'Bakery Corner',
      'Zawadi Stores',
    ]);
  });

  it('keeps the photo scaled under a name fixed when it was taken; the outbox uploads it and stores its URL', async () => {
    const app = await openScreen(driver);
    fillForm(app);
    // The two clock readings enclose the capture but not the save. A file name stamped at "Save"
    // or at the upload could fall after the second one.
    const before = Date.now();
    await takePhotoOnScreen(app);
    const after = Date.now();
    expect(camera.captures).toEqual([{ aspect: [1, 1], quality: 0.5 }]);
    network.reachable = false;
    fireEvent.press(app.getByTestId('save-customer'));
    await waitFor(() => expect(alertTitles()).toEqual(['Success']));

    // The picture is scaled on the phone while the network is off, so the kept copy is already the
    // one to be uploaded.
    expect(images.resized).toEqual([{ uri: 'file:///photo-1.jpg', width: 1024, quality: 0.95 }]);
    const [kept] = await keptOf(driver);
    const photo = (kept.payload as KeptCustomer).photo;
    expect(photo).toMatchObject({ bucket: 'customer-photos', folder: 'customer-photos' });
    // A name such as 1700000000000_ab12cd34.jpg gives the stamp 1700000000000 and the key part
    // ab12cd34. If the pattern does not match, the empty array leaves both undefined and the
    // checks below fail with a readable message.
    const [, stamp, keyPart] = /^(\d+)_(.{8})\.jpg$/.exec(photo?.fileName ?? '') ?? [];
    expect(keyPart).toBe(photo?.key.slice(0, 8));
    expect(Number(stamp)).toBeGreaterThanOrEqual(before);
    expect(Number(stamp)).toBeLessThanOrEqual(after);

    // Tries made while the backend could not be reached built their forms too.
    const triedOffline = files.forms.length;
    network.reachable = true;
    act(() => network.comeBackOnline());
    const [row] = await storedCustomers(driver);
    // Forms from offline tries are cut off first, so exactly one upload may follow the return of
    // the network.
    expect(files.forms.slice(triedOffline)).toEqual([
      {
        field: 'files',
        uri: expect.stringContaining(photo?.key ?? 'no key'),
        fileName: photo?.fileName,
        contentType: 'image/jpeg',
      },
    ]);
    // The folder has the same name as the bucket, so customer-photos appears in the URL twice,
    // once for each.
    const expectedUrl = supabase.storage
      .from('customer-photos')
      .getPublicUrl(`customer-photos/${photo?.fileName}`).data.publicUrl;
    expect(row.photo_url).toBe(expectedUrl);
    expect(new Date(row.created_at).getTime()).toBe(kept.createdAt);
    // Fetching the address shows that the photo's bytes arrived and can be read there, which the
    // URL in the row alone would not prove.
    const served = await fetch(expectedUrl);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(FAKE_JPEG);
    // The row can be visible before the outbox has cleared its record, hence the wait. The photo
    // must then be gone from the phone too.
    await waitFor(async () => expect(await keptOf(driver)).toEqual([]));
    expect(await act(() => photoUriOf(photo?.key ?? ''))).toBeNull();
  });

  // Both ways an upload can fail must end alike: the record stays without a refusal, and the
  // driver hears nothing of it.
  it.each([
    ['an error result of the storage', { message: 'Bucket is offline' }, false],
    ['a raised failure', new Error('Network request failed'), true],
  ])(
    '%s at the upload shows only "Success"; the customer waits on the phone and is sent later',
    async (_label, error, raise) => {
      const { uploads, spy } = failUploads(error, raise);
      const app = await openScreen(driver);
      fillForm(app);
      await takePhotoOnScreen(app);
      fireEvent.press(app.getByTestId('save-customer'));
      // The upload starts only after the customer is kept, so by now "Success" must have been
      // shown and nothing else.
      await waitFor(() => expect(uploads).toHaveLength(1));
      expect(alertTitles()).toEqual(['Success']);
      expect(await keptOf(driver)).toEqual([expect.objectContaining({ kind: CUSTOMER, refusal: null })]);
      expect(await customersOf(driver)).toEqual([]);

      // Storage has to work again before the signal below, or the new try would fail like the
      // first.
      spy.mockRestore();
      act(() => network.comeBackOnline());
      const [row] = await storedCustomers(driver);
      // The later try uses the path of the failed one, so repeating an upload does not scatter
      // copies under new names.
      expect(row.photo_url).toContain(uploads[0]);
      expect(alertTitles()).toEqual(['Success']);
    },
  );

  describe('a photo that cannot be scaled', () => {
    // The failure's own message is shown when it has one; an empty message falls back to the
    // general text.
    it.each([
      ['a failure with a message', new Error('Cannot decode image'), 'Cannot decode image'],
      ['a failure without a message', new Error(''), 'Failed to upload photo'],
    ])('%s: "Upload Failed" then "Warning"', async (_label, failure, message) => {
      images.fail = failure;
      const app = await openScreen(driver);
      fillForm(app);
      await takePhotoOnScreen(app);
      fireEvent.press(app.getByTestId('save-customer'));
      // Scaling happens before anything is kept, so the driver can still choose: the first alert
      // gives the cause, the second asks what to do.
      await waitFor(() => expect(alertTitles()).toEqual(['Upload Failed', 'Warning']));
      expect(alerts.titlesAndMessages()).toEqual([
        ['Upload Failed', message],
        ['Warning', 'Failed to upload photo, please try again'],
      ]);
      expect(alerts.last()?.buttons?.map((button) => [button.text, button.style])).toEqual([
        ['Continue', undefined],
        ['Cancel', 'cancel'],
      ]);
      // The handler has ended before the driver answers.
      expect(app.getByTestId('save-customer')).toBeEnabled();
      expect(await keptOf(driver)).toEqual([]);
    });

    it('"Cancel" keeps nothing and the next "Save" scales again', async () => {
      images.fail = new Error('Cannot decode image');
      const app = await openScreen(driver);
      fillForm(app);
      await takePhotoOnScreen(app);
      fireEvent.press(app.getByTestId('save-customer'));
      await waitFor(() => expect(alertTitles()).toEqual(['Upload Failed', 'Warning']));
      // "Cancel" ends this attempt but leaves the form and its photo in place, which the next
      // "Save" relies on.
      await act(async () => alerts.press('Cancel'));
      expect(await keptOf(driver)).toEqual([]);
      expect(await customersOf(driver)).toEqual([]);

      // The failure stays set until it is cleared, so without this line the second "Save" would
      // end in the same two alerts.
      images.fail = undefined;
      fireEvent.press(app.getByTestId('save-customer'));
      await waitFor(() => expect(alertTitles()).toEqual(['Upload Failed', 'Warning', 'Success']));
      // The failed attempt left no entry here; the single one belongs to the second "Save".
      expect(images.resized).toHaveLength(1);
      const rows = await storedCustomers(driver);
      expect(files.forms).toHaveLength(1);
      expect(rows[0].photo_url).toContain(`customer-photos/${files.forms[0].fileName}`);
    });

    it('"Continue" keeps the customer without a photo and shows "Success"', async () => {
      images.fail = new Error('Cannot decode image');
      const app = await openScreen(driver);
      fillForm(app);
      await takePhotoOnScreen(app);
      fireEvent.press(app.getByTestId('save-customer'));
      await waitFor(() => expect(alertTitles()).toEqual(['Upload Failed', 'Warning']));
      // "Continue" starts a save of its own from the alert, after the handler of the first press
      // has ended.
      await act(async () => alerts.press('Continue'));
      await waitFor(() => expect(alertTitles()).toEqual(['Upload Failed', 'Warning', 'Success']));
      const rows = await storedCustomers(driver);
      // The photo is given up for good: the row has a null photo_url, and no upload follows later.
      expect(rows).toEqual([expect.objectContaining({ name: 'Mama Rose Shop', photo_url: null })]);
      expect(files.forms).toEqual([]);
    });
  });

  describe('a second "Save" while a save runs', () => {
    it('after "Continue" does nothing: the customer is kept once', async () => {
      images.fail = new Error('Cannot decode image');
      const app = await openScreen(driver);
      fillForm(app);
      await takePhotoOnScreen(app);
      fireEvent.press(app.getByTestId('save-customer'));
      await waitFor(() => expect(alertTitles()).toEqual(['Upload Failed', 'Warning']));
      // The save after "Continue" shows no busy state: "Save" is pressed while it runs.
      expect(app.getByTestId('save-customer')).toBeEnabled();
      // Both presses fall in one act, so the second arrives while the save begun by "Continue" is
      // still running.
      await act(async () => {
        alerts.press('Continue');
        fireEvent.press(app.getByTestId('save-customer'));
      });

      await waitFor(() => expect(alertTitles()).toEqual(['Upload Failed', 'Warning', 'Success']));
      // That something does not happen cannot be awaited, so a second save gets 200 ms to show its
      // alert before the list is checked again.
      await act(async () => new Promise((resolve) => setTimeout(resolve, 200)));
      expect(alertTitles()).toEqual(['Upload Failed', 'Warning', 'Success']);
      expect(await storedCustomers(driver)).toEqual([
        expect.objectContaining({ name: 'Mama Rose Shop', photo_url: null }),
      ]);
    });

    it('pressed twice before the screen redraws, keeps the customer once', async () => {
      const app = await openScreen(driver);
      fillForm(app);
      const save = app.getByTestId('save-customer');

      // Inside one act React does not redraw between the two presses. The button is still enabled
      // for the second, so disabling it cannot be what keeps the customer from being saved twice.
      act(() => {
        fireEvent.press(save);
        fireEvent.press(save);
      });

      await waitFor(() => expect(alertTitles()).toEqual(['Success']));
      await act(async () => new Promise((resolve) => setTimeout(resolve, 200)));
      expect(alertTitles()).toEqual(['Success']);
      expect(await storedCustomers(driver)).toHaveLength(1);
    });

    it('once a save has failed, the next "Save" keeps the customer', async () => {
      const app = await openScreen(driver);
      fillForm(app);
      // The refusal covers one insert. The second "Save" then shows that whatever blocks a double
      // save is lifted after a failure as well as after a success.
      refuseToKeepRecords();
      fireEvent.press(app.getByTestId('save-customer'));
      await waitFor(() => expect(alertTitles()).toEqual(['Error']));

      fireEvent.press(app.getByTestId('save-customer'));

      await waitFor(() => expect(alertTitles()).toEqual(['Error', 'Success']));
      expect(await storedCustomers(driver)).toHaveLength(1);
    });
  });

  describe("a phone's store that refuses to keep the customer", () => {
    // A customer with a photo needs both a copied file and a row. Whichever is refused, neither
    // may stay behind.
    it.each([
      ['its row', refuseToKeepRecords],
      ['its photo', () => fileSystemFake.failNext((operation) => operation === 'copy')],
    ])('refusing %s: "Save" says so, keeps nothing and keeps the form', async (_label, refuse) => {
      const app = await openScreen(driver);
      fillForm(app);
      await takePhotoOnScreen(app);
      // Armed after the photo is taken, so that the failure is left for the save itself.
      refuse();
      fireEvent.press(app.getByTestId('save-customer'));
      await waitFor(() => expect(alerts.titlesAndMessages()).toEqual([['Error', NOT_KEPT_MESSAGE]]));
      expect(app.getByTestId('customer-name').props.value).toBe('Mama Rose Shop');
      expect(app.getByTestId('save-customer')).toBeEnabled();
      // The driver stays on the form, with the typed text and an enabled "Save", and can simply
      // try again.
      expect(app.routeNames()).toEqual(['Customers', 'NewCustomer']);
      expect(await keptOf(driver)).toEqual([]);
      // Matters most when the row is refused: a photo copied for it must be removed again, as no
      // record would ever lead to it.
      expect(fileSystemFake.filesIn(KEPT_PHOTOS_FOLDER)).toEqual([]);
      // The query looks at drawn text and not at a field's value, so the name still in the form
      // does not count, whereas a customer row would.
      expect(app.queryByText('Mama Rose Shop')).toBeNull();
    });

    it('after "Continue" shows nothing', async () => {
      images.fail = new Error('Cannot decode image');
      const app = await openScreen(driver);
      fillForm(app);
      await takePhotoOnScreen(app);
      // The first press stops at the scaling and never reaches the insert, so this refusal waits
      // for the save that "Continue" starts.
      refuseToKeepRecords();
      fireEvent.press(app.getByTestId('save-customer'));
      await waitFor(() => expect(alertTitles()).toEqual(['Upload Failed', 'Warning']));
      await act(async () => alerts.press('Continue'));
      await act(async () => new Promise((resolve) => setTimeout(resolve, 200)));
      // That save fails without a word: neither "Success" nor "Error" joins the two earlier
      // alerts. A plain "Save" that is refused does show "Error".
      expect(alertTitles()).toEqual(['Upload Failed', 'Warning']);
      expect(await keptOf(driver)).toEqual([]);
    });
  });

  describe('the photo button', () => {
    it.each([
      [
        'refused camera permission',
        () => (camera.permission = false),
        ['Permission needed', 'Camera permission is required to take photos'],
      ],
      ['a failed capture', () => (camera.next = new Error('camera busy')), ['Error', 'Failed to take photo']],
    ])('%s keeps the earlier photo', async (_label, breakCamera, alert) => {
      const app = await openScreen(driver);
      await takePhotoOnScreen(app);
      // The camera is broken only after a first photo is in place, since the point is that this
      // photo survives the failure.
      breakCamera();
      fireEvent.press(app.getByTestId('customer-photo'));
      await waitFor(() => expect(alerts.titlesAndMessages()).toEqual([alert]));
      expect(app.getByTestId('customer-photo-preview').props.source).toEqual({ uri: 'file:///photo-1.jpg' });
    });

    it('a cancelled capture keeps the earlier photo; another capture replaces it', async () => {
      const app = await openScreen(driver);
      await takePhotoOnScreen(app);
      // The fake treats null as a capture the driver cancelled, which gives no picture and no
      // alert.
      camera.next = null;
      fireEvent.press(app.getByTestId('customer-photo'));
      // A cancelled capture changes nothing on the screen, so the number of captures is the only
      // sign that it has taken place.
      await waitFor(() => expect(camera.captures).toHaveLength(2));
      expect(app.getByTestId('customer-photo-preview').props.source).toEqual({ uri: 'file:///photo-1.jpg' });

      camera.next = { uri: 'file:///second.jpg', width: 800, height: 800 };
      fireEvent.press(app.getByTestId('customer-photo'));
      // The fake numbers the pictures it hands out, so second.jpg arrives as second-2.jpg; the
      // cancelled capture did not use up a number.
      await waitFor(() =>
        expect(app.getByTestId('customer-photo-preview').props.source).toEqual({
          uri: 'file:///second-2.jpg',
        }),
      );
    });
  });

  it('while the photo is scaled, the button is disabled and shows 0% over a pale grey track', async () => {
    // The "!" is needed because TypeScript cannot see that the promise's executor, which runs at
    // once, assigns the function before it is called.
    let finishScaling!: () => void;
    const app = await openScreen(driver);
    const photoButton = app.getByTestId('customer-photo');
    // Adding 40 to a six-digit hex colour sets its opacity: hexadecimal 40 is 64 of 255, about a
    // quarter.
    expect(photoButton).toHaveStyle({ borderColor: `${COLORS.textLight}40` });
    fillForm(app);
    await takePhotoOnScreen(app);
    // Scaling waits for this promise, which freezes the save at 0% until finishScaling is called.
    // It must be set before "Save" is pressed.
    images.held = new Promise((resolve) => (finishScaling = resolve));
    fireEvent.press(app.getByTestId('save-customer'));
    await waitFor(() => expect(within(photoButton).getByText('0%')).toBeTruthy());

    expect(photoButton).toBeDisabled();
    expect(app.getByTestId('upload-progress-track')).toHaveStyle({
      backgroundColor: `${COLORS.textLight}40`,
    });
    await act(async () => finishScaling());
    await waitFor(() => expect(alertTitles()).toEqual(['Success']));
    // The progress display goes away with the end of the save, even though the form stays open
    // behind the alert.
    expect(app.queryByText('0%')).toBeNull();
  });

  it('leaving while the photo is scaled abandons the save quietly', async () => {
    let finishScaling!: () => void;
    const app = await openScreen(driver);
    fillForm(app);
    await takePhotoOnScreen(app);
    images.held = new Promise((resolve) => (finishScaling = resolve));
    fireEvent.press(app.getByTestId('save-customer'));
    await waitFor(() => expect(app.getByText('0%')).toBeTruthy());

    // This is the form's own "Cancel", not the button of an alert; none has been shown yet.
    fireEvent.press(app.getByText('Cancel'));
    await waitFor(() => expect(app.routeNames()).toEqual(['Customers']));
    // Scaling ends after the form has closed. The 300 ms let the rest of the abandoned save run,
    // so that a late alert or record would be caught below.
    await act(async () => {
      finishScaling();
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect(alerts.shown).toEqual([]);
    // Leaving before the customer is kept means there is no customer: nothing waits on the phone
    // and nothing reaches the backend.
    expect(await keptOf(driver)).toEqual([]);
    expect(await customersOf(driver)).toEqual([]);
  });
});
