import { act, fireEvent, waitFor, within } from '@testing-library/react-native';

import { supabase } from '@/backend/supabase';
import type { CustomerRow } from '@/backend/types';
import { COLORS } from '@/core/theme';
import { validateName, validatePhone } from '@/screens/NewCustomerScreen';
import { createCustomers, createDriver, selectRows, type Driver } from '@/test/backend';
import { failTable, replaceUploads, runBefore } from '@/test/failingClient';
import { alerts, camera, files, images, position, FAKE_JPEG } from '@/test/fakes';
import { renderApp } from '@/test/renderApp';

const INVALID_PHONE = 'Enter a valid phone number (e.g. 0700000000)';
const SHOP_FIX = { latitude: 0.3136, longitude: 32.5811, accuracy: 7.5, timestamp: 1_700_000_000_000 };

describe('validateName', () => {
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

async function openScreen(driver: Driver) {
  const app = await renderApp({ driver, stack: [{ name: 'Customers' }, { name: 'NewCustomer' }] });
  await app.findByText('New Customer');
  return app;
}

type App = Awaited<ReturnType<typeof openScreen>>;

function fillForm(app: App, values: { name?: string; phone?: string; address?: string } = {}) {
  fireEvent.changeText(app.getByTestId('customer-name'), values.name ?? 'Mama Rose Shop');
  fireEvent.changeText(app.getByTestId('customer-phone'), values.phone ?? '0772 123 456');
  if (values.address !== undefined) fireEvent.changeText(app.getByTestId('customer-address'), values.address);
}

async function takePhotoOnScreen(app: App) {
  fireEvent.press(app.getByTestId('customer-photo'));
  await waitFor(() => expect(app.queryByText('Take Photo')).toBeNull());
}

// Read inside act: the screen is still open, and its position dot's pulse and the stores' loads land
// meanwhile.
async function customersOf(driver: Driver) {
  return act(() => selectRows<CustomerRow>('customers', { created_by: driver.id }));
}

/** Makes every upload of the app's client give back this error result, counting the calls. */
function failUploads(error: { message?: string } | Error, raise = false) {
  const realFrom = supabase.storage.from.bind(supabase.storage);
  const uploads: string[] = [];
  const spy = jest.spyOn(supabase.storage, 'from').mockImplementation((bucket: string) => {
    const api = realFrom(bucket);
    api.upload = (async (path: string) => {
      uploads.push(path);
      if (raise) throw error;
      return { data: null, error };
    }) as unknown as typeof api.upload;
    return api;
  });
  return { uploads, spy };
}

function alertTitles() {
  return alerts.shown.map((shown) => shown.title);
}

describe('NewCustomerScreen', () => {
  let driver: Driver;

  beforeEach(async () => {
    driver = await createDriver({ name: 'Registering Driver' });
    position.current = SHOP_FIX;
  });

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
    expect(app.getByTestId('save-customer')).toBeEnabled();
  });

  describe('the position gate', () => {
    it('keeps a valid form disabled until the position has arrived', async () => {
      position.current = undefined;
      const app = await openScreen(driver);
      await waitFor(() => expect(app.getByLabelText('Position acquiring')).toBeTruthy());
      fillForm(app);
      expect(app.getByTestId('save-customer')).toBeDisabled();

      await act(async () => position.resolveCurrent(SHOP_FIX));
      expect(app.getByLabelText('Position ready')).toBeTruthy();
      expect(app.getByTestId('save-customer')).toBeEnabled();
    });

    it('refused permission: status "error", its alert, and "Save" never enabled', async () => {
      position.permission = false;
      const app = await openScreen(driver);
      await waitFor(() => expect(app.getByLabelText('Position error')).toBeTruthy());
      expect(alerts.titlesAndMessages()).toEqual([
        ['Permission Denied', 'Permission is required, please restart the app'],
      ]);
      fillForm(app);
      expect(app.getByTestId('save-customer')).toBeDisabled();
    });

    it('failed reading: "Failed to get network", status stays "acquiring", "Save" never enabled', async () => {
      position.current = new Error('no fix');
      const app = await openScreen(driver);
      await waitFor(() => expect(alerts.titlesAndMessages()).toEqual([['Error', 'Failed to get network']]));
      expect(app.getByLabelText('Position acquiring')).toBeTruthy();
      fillForm(app);
      expect(app.getByTestId('save-customer')).toBeDisabled();
      fireEvent.press(app.getByTestId('save-customer'));
      expect(await customersOf(driver)).toEqual([]);
    });
  });

  it('saves without a photo: no upload, the texts as typed, null photo, the opening position', async () => {
    const uploadSpy = jest.spyOn(supabase.storage, 'from');
    const app = await openScreen(driver);
    fillForm(app, { name: '  Mama Rose  ', phone: ' 0772 123 456', address: '' });
    fireEvent.press(app.getByTestId('save-customer'));

    await waitFor(() =>
      expect(alerts.titlesAndMessages()).toEqual([['Success', 'Customer registered successfully']]),
    );
    expect(uploadSpy).not.toHaveBeenCalled();
    expect(files.forms).toEqual([]);
    const rows = await customersOf(driver);
    expect(rows).toEqual([
      expect.objectContaining({
        name: '  Mama Rose  ',
        phone: ' 0772 123 456',
        address: '',
        photo_url: null,
        location: { latitude: SHOP_FIX.latitude, longitude: SHOP_FIX.longitude, accuracy: SHOP_FIX.accuracy },
        created_by: driver.id,
      }),
    ]);
  });

  it('"OK" goes back to the customers list, where the new customer stands last', async () => {
    await createCustomers(driver, [{ name: 'Bakery Corner' }, { name: 'Zawadi Stores' }]);
    const app = await openScreen(driver);
    fillForm(app, { name: 'Aaron Kiosk' });
    fireEvent.press(app.getByTestId('save-customer'));
    await waitFor(() => expect(alertTitles()).toEqual(['Success']));
    expect(alerts.last()?.buttons?.map((button) => button.text)).toEqual(['OK']);

    await act(async () => alerts.press('OK'));
    await waitFor(() => expect(app.routeNames()).toEqual(['Customers']));
    const rows = await app.findAllByTestId(/^customer-row-/);
    const names = new Map((await customersOf(driver)).map((row) => [row.id, row.name]));
    expect(rows.map((row) => names.get(String(row.props.testID).replace('customer-row-', '')))).toEqual([
      'Bakery Corner',
      'Zawadi Stores',
      'Aaron Kiosk',
    ]);
  });

  it('uploads the photo scaled, under its time-stamped name, and stores its public URL', async () => {
    const app = await openScreen(driver);
    fillForm(app);
    await takePhotoOnScreen(app);
    expect(camera.captures).toEqual([{ aspect: [1, 1], quality: 0.5 }]);
    const before = Date.now();
    fireEvent.press(app.getByTestId('save-customer'));
    await waitFor(() => expect(alertTitles()).toEqual(['Success']));

    expect(images.resized).toEqual([{ uri: 'file:///photo-1.jpg', width: 1024, quality: 0.95 }]);
    expect(files.forms).toEqual([
      {
        field: 'files',
        uri: 'file:///photo-1.jpg.resized-1024.jpg',
        fileName: expect.stringMatching(/^\d+\.jpg$/),
        contentType: 'image/jpeg',
      },
    ]);
    const stamp = Number(files.forms[0].fileName.replace('.jpg', ''));
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());

    const [row] = await customersOf(driver);
    const expectedUrl = supabase.storage
      .from('customer-photos')
      .getPublicUrl(`customer-photos/${files.forms[0].fileName}`).data.publicUrl;
    expect(row.photo_url).toBe(expectedUrl);
    const served = await fetch(expectedUrl);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(FAKE_JPEG);
  });

  describe('a failed upload', () => {
    it.each([
      ['an error result with a message', { message: 'Bucket is offline' }, false, 'Bucket is offline'],
      ['an error result without a message', { message: '' }, false, 'Failed to upload photo'],
      ['a raised failure', new Error('Network request failed'), true, 'Network request failed'],
    ])('%s: "Upload Failed" then "Warning"', async (_label, error, raise, message) => {
      failUploads(error, raise);
      const app = await openScreen(driver);
      fillForm(app);
      await takePhotoOnScreen(app);
      fireEvent.press(app.getByTestId('save-customer'));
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
    });

    it('a failed scaling takes the same path with its own message', async () => {
      images.fail = new Error('Cannot decode image');
      const app = await openScreen(driver);
      fillForm(app);
      await takePhotoOnScreen(app);
      fireEvent.press(app.getByTestId('save-customer'));
      await waitFor(() =>
        expect(alerts.titlesAndMessages()).toEqual([
          ['Upload Failed', 'Cannot decode image'],
          ['Warning', 'Failed to upload photo, please try again'],
        ]),
      );
    });

    it('"Cancel" stores nothing and the next "Save" uploads again', async () => {
      const { uploads, spy } = failUploads({ message: 'Bucket is offline' });
      const app = await openScreen(driver);
      fillForm(app);
      await takePhotoOnScreen(app);
      fireEvent.press(app.getByTestId('save-customer'));
      await waitFor(() => expect(alertTitles()).toEqual(['Upload Failed', 'Warning']));
      await act(async () => alerts.press('Cancel'));
      expect(await customersOf(driver)).toEqual([]);
      expect(uploads).toHaveLength(1);

      spy.mockRestore();
      fireEvent.press(app.getByTestId('save-customer'));
      await waitFor(() => expect(alertTitles()).toEqual(['Upload Failed', 'Warning', 'Success']));
      expect(files.forms).toHaveLength(2);
      const rows = await customersOf(driver);
      expect(rows).toHaveLength(1);
      expect(rows[0].photo_url).toContain(`customer-photos/${files.forms[1].fileName}`);
    });

    it('"Continue" stores the customer without a photo and shows "Success"', async () => {
      failUploads({ message: 'Bucket is offline' });
      const app = await openScreen(driver);
      fillForm(app);
      await takePhotoOnScreen(app);
      fireEvent.press(app.getByTestId('save-customer'));
      await waitFor(() => expect(alertTitles()).toEqual(['Upload Failed', 'Warning']));
      await act(async () => alerts.press('Continue'));
      await waitFor(() => expect(alertTitles()).toEqual(['Upload Failed', 'Warning', 'Success']));
      const rows = await customersOf(driver);
      expect(rows).toEqual([expect.objectContaining({ name: 'Mama Rose Shop', photo_url: null })]);
    });
  });

  describe('a second "Save" while a save runs', () => {
    it('after "Continue" does nothing: the customer is stored once', async () => {
      const { uploads } = failUploads({ message: 'Bucket is offline' });
      const app = await openScreen(driver);
      fillForm(app);
      await takePhotoOnScreen(app);
      fireEvent.press(app.getByTestId('save-customer'));
      await waitFor(() => expect(alertTitles()).toEqual(['Upload Failed', 'Warning']));
      let storeNow!: () => void;
      const insert = runBefore('customers', () => new Promise<void>((resolve) => (storeNow = resolve)));

      await act(async () => alerts.press('Continue'));
      await waitFor(() => expect(insert).toHaveBeenCalled());
      // The save after "Continue" shows no busy state.
      expect(app.getByTestId('save-customer')).toBeEnabled();
      fireEvent.press(app.getByTestId('save-customer'));
      await act(async () => storeNow());

      await waitFor(() => expect(alertTitles()).toEqual(['Upload Failed', 'Warning', 'Success']));
      await act(async () => new Promise((resolve) => setTimeout(resolve, 200)));
      expect(alertTitles()).toEqual(['Upload Failed', 'Warning', 'Success']);
      expect(uploads).toHaveLength(1);
      expect(await customersOf(driver)).toEqual([
        expect.objectContaining({ name: 'Mama Rose Shop', photo_url: null }),
      ]);
    });

    it('pressed twice before the screen redraws, stores the customer once', async () => {
      const app = await openScreen(driver);
      fillForm(app);
      const save = app.getByTestId('save-customer');

      act(() => {
        fireEvent.press(save);
        fireEvent.press(save);
      });

      await waitFor(() => expect(alertTitles()).toEqual(['Success']));
      await act(async () => new Promise((resolve) => setTimeout(resolve, 200)));
      expect(alertTitles()).toEqual(['Success']);
      expect(await customersOf(driver)).toHaveLength(1);
    });

    it('once a save has failed, the next "Save" stores the customer', async () => {
      const app = await openScreen(driver);
      fillForm(app);
      const refusal = failTable('customers', { error: { message: 'refused' } });
      fireEvent.press(app.getByTestId('save-customer'));
      await waitFor(() => expect(alertTitles()).toEqual(['Error']));
      refusal.mockRestore();

      fireEvent.press(app.getByTestId('save-customer'));

      await waitFor(() => expect(alertTitles()).toEqual(['Error', 'Success']));
      expect(await customersOf(driver)).toHaveLength(1);
    });
  });

  describe('a failed store of the customer', () => {
    function refuseCustomerInserts() {
      failTable('customers', { error: { message: 'refused' } });
    }

    it('after "Save" shows "Failed to register customer" and keeps the form', async () => {
      const app = await openScreen(driver);
      fillForm(app);
      refuseCustomerInserts();
      fireEvent.press(app.getByTestId('save-customer'));
      await waitFor(() =>
        expect(alerts.titlesAndMessages()).toEqual([['Error', 'Failed to register customer']]),
      );
      expect(app.getByTestId('customer-name').props.value).toBe('Mama Rose Shop');
      expect(app.getByTestId('save-customer')).toBeEnabled();
      expect(app.routeNames()).toEqual(['Customers', 'NewCustomer']);
    });

    it('after "Continue" shows nothing', async () => {
      failUploads({ message: 'Bucket is offline' });
      const app = await openScreen(driver);
      fillForm(app);
      await takePhotoOnScreen(app);
      refuseCustomerInserts();
      fireEvent.press(app.getByTestId('save-customer'));
      await waitFor(() => expect(alertTitles()).toEqual(['Upload Failed', 'Warning']));
      await act(async () => alerts.press('Continue'));
      await act(async () => new Promise((resolve) => setTimeout(resolve, 200)));
      expect(alertTitles()).toEqual(['Upload Failed', 'Warning']);
      expect(await customersOf(driver)).toEqual([]);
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
      breakCamera();
      fireEvent.press(app.getByTestId('customer-photo'));
      await waitFor(() => expect(alerts.titlesAndMessages()).toEqual([alert]));
      expect(app.getByTestId('customer-photo-preview').props.source).toEqual({ uri: 'file:///photo-1.jpg' });
    });

    it('a cancelled capture keeps the earlier photo; another capture replaces it', async () => {
      const app = await openScreen(driver);
      await takePhotoOnScreen(app);
      camera.next = null;
      fireEvent.press(app.getByTestId('customer-photo'));
      await waitFor(() => expect(camera.captures).toHaveLength(2));
      expect(app.getByTestId('customer-photo-preview').props.source).toEqual({ uri: 'file:///photo-1.jpg' });

      camera.next = { uri: 'file:///second.jpg', width: 800, height: 800 };
      fireEvent.press(app.getByTestId('customer-photo'));
      await waitFor(() =>
        expect(app.getByTestId('customer-photo-preview').props.source).toEqual({
          uri: 'file:///second-2.jpg',
        }),
      );
    });
  });

  it('while the photo uploads, the button is disabled and shows 0% over a pale grey track', async () => {
    let finishUpload: (() => void) | undefined;
    replaceUploads(
      (_body, realUpload) => new Promise((resolve) => (finishUpload = () => resolve(realUpload()))),
    );
    const app = await openScreen(driver);
    const photoButton = app.getByTestId('customer-photo');
    expect(photoButton).toHaveStyle({ borderColor: `${COLORS.textLight}40` });
    fillForm(app);
    await takePhotoOnScreen(app);
    fireEvent.press(app.getByTestId('save-customer'));
    await waitFor(() => expect(finishUpload).toBeDefined());

    expect(photoButton).toBeDisabled();
    expect(within(photoButton).getByText('0%')).toBeTruthy();
    expect(app.getByTestId('upload-progress-track')).toHaveStyle({
      backgroundColor: `${COLORS.textLight}40`,
    });
    await act(async () => finishUpload?.());
    await waitFor(() => expect(alertTitles()).toEqual(['Success']));
    expect(app.queryByText('0%')).toBeNull();
  });

  it('leaving while the photo uploads abandons the save quietly', async () => {
    let finishUpload: (() => void) | undefined;
    replaceUploads(
      (_body, realUpload) => new Promise((resolve) => (finishUpload = () => resolve(realUpload()))),
    );
    const app = await openScreen(driver);
    fillForm(app);
    await takePhotoOnScreen(app);
    fireEvent.press(app.getByTestId('save-customer'));
    await waitFor(() => expect(finishUpload).toBeDefined());

    fireEvent.press(app.getByText('Cancel'));
    await waitFor(() => expect(app.routeNames()).toEqual(['Customers']));
    await act(async () => {
      finishUpload?.();
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect(alerts.shown).toEqual([]);
    expect(await customersOf(driver)).toEqual([]);
  });
});
