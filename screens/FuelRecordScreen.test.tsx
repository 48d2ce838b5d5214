import { act, fireEvent, waitFor } from '@testing-library/react-native';

import { supabase } from '@/backend/supabase';
import { COLORS } from '@/core/theme';
import { digitsOnly, filterLitres } from '@/screens/FuelRecordScreen';
import { createDriver, selectRows, type Driver } from '@/test/backend';
import { failTable, replaceUploads } from '@/test/failingClient';
import { alerts, camera, FAKE_JPEG, files, images } from '@/test/fakes';
import { renderApp } from '@/test/renderApp';

type FuelRow = {
  user_id: string;
  mileage: number;
  fuel_litres: number | string;
  amount: number;
  photo_url: string | null;
};

describe('input filters', () => {
  it.each([
    ['45', '45'],
    ['45.5', '45.5'],
    ['.5', '.5'],
    ['.', '.'],
    ['', ''],
    ['45.', '45.'],
    ['0.0', '0.0'],
    ['45.55', 'before'],
    ['45,5', 'before'],
    ['4.5.', 'before'],
    ['..', 'before'],
    ['abc', 'before'],
    ['45 ', 'before'],
    ['-4', 'before'],
    ['٤٥', 'before'], // digits of another script
  ])('litres: %j gives %j', (next, expected) => {
    expect(filterLitres('before', next)).toBe(expected);
  });

  it.each([
    ['120,000', '120000'],
    ['120 km', '120'],
    ['1.5', '15'],
    ['-300', '300'],
    ['abc', ''],
    ['', ''],
    ['٤٥', ''],
    ['UGX 85,000', '85000'],
  ])('mileage and cost: %j gives %j', (text, expected) => {
    expect(digitsOnly(text)).toBe(expected);
  });
});

async function openScreen(driver: Driver) {
  const app = await renderApp({ driver, stack: [{ name: 'Customers' }, { name: 'FuelRecord' }] });
  await app.findByText('Fuel Record');
  return app;
}

type App = Awaited<ReturnType<typeof openScreen>>;

function fill(app: App, values: { mileage?: string; litres?: string; cost?: string } = {}) {
  fireEvent.changeText(app.getByTestId('fuel-mileage'), values.mileage ?? '120,000');
  fireEvent.changeText(app.getByTestId('fuel-litres'), values.litres ?? '45.5');
  fireEvent.changeText(app.getByTestId('fuel-cost'), values.cost ?? '185,000');
}

async function takeDashboardPhoto(app: App) {
  fireEvent.press(app.getByText('Take Dashboard Photo'));
  await app.findByText('Change Photo');
}

function fuelRowsOf(driver: Driver) {
  return selectRows<FuelRow>('fuel_records', { user_id: driver.id });
}

describe('FuelRecordScreen', () => {
  let driver: Driver;
  let log: jest.SpyInstance;
  let logError: jest.SpyInstance;

  beforeEach(async () => {
    driver = await createDriver({ name: 'Fuel Driver' });
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    logError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    jest.restoreAllMocks();
  });

  function logLines() {
    return [...log.mock.calls, ...logError.mock.calls].map((call) => call[0]);
  }

  it('filters what is typed: the litres field keeps its former text on a refused change', async () => {
    const app = await openScreen(driver);
    fireEvent.changeText(app.getByTestId('fuel-mileage'), '120,000 km');
    fireEvent.changeText(app.getByTestId('fuel-cost'), '85,000');
    fireEvent.changeText(app.getByTestId('fuel-litres'), '45.5');
    fireEvent.changeText(app.getByTestId('fuel-litres'), '45.55');
    fireEvent.changeText(app.getByTestId('fuel-litres'), '45,5');
    expect(app.getByTestId('fuel-mileage').props.value).toBe('120000');
    expect(app.getByTestId('fuel-cost').props.value).toBe('85000');
    expect(app.getByTestId('fuel-litres').props.value).toBe('45.5');
  });

  it.each([
    ['mileage', { mileage: '' }],
    ['litres', { litres: '' }],
    ['cost', { cost: 'abc' }],
  ])('an empty %s field stops the save with "Please fill all required fields"', async (_label, values) => {
    const app = await openScreen(driver);
    await takeDashboardPhoto(app);
    fill(app, values);
    fireEvent.press(app.getByTestId('save-fuel-record'));
    expect(alerts.titlesAndMessages()).toEqual([['Error', 'Please fill all required fields']]);
    expect(files.forms).toEqual([]);
    expect(await fuelRowsOf(driver)).toEqual([]);
  });

  it('a save without a photo stores the values as typed and goes back at once', async () => {
    const uploads = jest.spyOn(supabase.storage, 'from');
    const app = await openScreen(driver);
    fill(app, { mileage: '120,000', litres: '45.5', cost: '185,000' });
    fireEvent.press(app.getByTestId('save-fuel-record'));

    await waitFor(() =>
      expect(alerts.titlesAndMessages()).toEqual([['Success', 'Fuel record saved successfully']]),
    );
    // The alert has no buttons to wait for: the screen has already left.
    expect(alerts.last()?.buttons).toBeUndefined();
    expect(app.routeNames()).toEqual(['Customers']);
    expect(uploads).not.toHaveBeenCalled();
    const [row] = await fuelRowsOf(driver);
    expect({ ...row, fuel_litres: Number(row.fuel_litres) }).toMatchObject({
      mileage: 120000,
      fuel_litres: 45.5,
      amount: 185000,
      photo_url: null,
    });
  });

  it.each([
    ['45.', 45],
    ['.5', 0.5],
    ['45', 45],
    ['7.0', 7],
  ])('litres %j are stored as %d', async (litres, stored) => {
    const app = await openScreen(driver);
    fill(app, { litres });
    fireEvent.press(app.getByTestId('save-fuel-record'));
    await waitFor(() => expect(app.routeNames()).toEqual(['Customers']));
    const [row] = await fuelRowsOf(driver);
    expect(Number(row.fuel_litres)).toBe(stored);
  });

  it('a lone point counts as filled and is sent as no number, which this backend refuses', async () => {
    const app = await openScreen(driver);
    fill(app, { litres: '.' });
    fireEvent.press(app.getByTestId('save-fuel-record'));
    await waitFor(() => expect(app.getByTestId('fuel-error')).toBeTruthy());
    expect(alerts.shown).toEqual([]);
    expect(await fuelRowsOf(driver)).toEqual([]);
  });

  describe('the dashboard photo', () => {
    it('is captured at 4:3 and 0.8 without asking for permission, then scaled to 800 at 0.7', async () => {
      camera.permission = false;
      const app = await openScreen(driver);
      await takeDashboardPhoto(app);
      expect(camera.captures).toEqual([{ aspect: [4, 3], quality: 0.8 }]);
      expect(images.resized).toEqual([{ uri: 'file:///photo-1.jpg', width: 800, quality: 0.7 }]);
      expect(app.getByTestId('fuel-photo-preview').props.source).toEqual({
        uri: 'file:///photo-1.jpg.resized-800.jpg',
      });
    });

    it.each([
      ['a failed capture', () => (camera.next = new Error('camera busy'))],
      ['a failed resize', () => (images.fail = new Error('cannot decode'))],
    ])('%s shows its alert and keeps the former photo', async (_label, breakIt) => {
      const app = await openScreen(driver);
      await takeDashboardPhoto(app);
      breakIt();
      fireEvent.press(app.getByText('Change Photo'));
      await waitFor(() =>
        expect(alerts.titlesAndMessages()).toEqual([['Error', 'Failed to take photo. Please try again.']]),
      );
      expect(app.getByTestId('fuel-photo-preview').props.source).toEqual({
        uri: 'file:///photo-1.jpg.resized-800.jpg',
      });
    });

    it('a cancelled capture keeps the former photo', async () => {
      const app = await openScreen(driver);
      await takeDashboardPhoto(app);
      camera.next = null;
      fireEvent.press(app.getByText('Change Photo'));
      await waitFor(() => expect(camera.captures).toHaveLength(2));
      expect(app.getByTestId('fuel-photo-preview').props.source).toEqual({
        uri: 'file:///photo-1.jpg.resized-800.jpg',
      });
      expect(alerts.shown).toEqual([]);
    });

    it('is uploaded from the scaled file as the form part "file" under the driver\'s folder', async () => {
      const app = await openScreen(driver);
      await takeDashboardPhoto(app);
      fill(app);
      const before = Date.now();
      fireEvent.press(app.getByTestId('save-fuel-record'));
      await waitFor(() => expect(app.routeNames()).toEqual(['Customers']));

      expect(files.forms).toEqual([
        {
          field: 'file',
          uri: 'file:///photo-1.jpg.resized-800.jpg',
          fileName: expect.stringMatching(/^fuel_record_\d+\.jpg$/),
          contentType: 'image/jpeg',
        },
      ]);
      const { fileName } = files.forms[0];
      expect(Number(fileName.slice('fuel_record_'.length, -'.jpg'.length))).toBeGreaterThanOrEqual(before);
      expect(files.reads).toEqual([]);
      const url = supabase.storage.from('fuel-photos').getPublicUrl(`${driver.id}/fuel/${fileName}`)
        .data.publicUrl;
      const [row] = await fuelRowsOf(driver);
      expect(row.photo_url).toBe(url);
      const served = await fetch(url);
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(FAKE_JPEG);
    });
  });

  it('draws its borders in the pale grey of this screen and "Change Photo" on a pale white band', async () => {
    const app = await openScreen(driver);
    for (const field of ['fuel-mileage', 'fuel-litres', 'fuel-cost']) {
      expect(app.getByTestId(field)).toHaveStyle({ borderColor: `${COLORS.textLight}30` });
    }
    expect(app.getByRole('button', { name: 'Take Dashboard Photo' })).toHaveStyle({
      borderColor: `${COLORS.textLight}30`,
      borderStyle: 'dashed',
    });
    await takeDashboardPhoto(app);
    expect(app.getByRole('button', { name: 'Change Photo' })).toHaveStyle({
      backgroundColor: `${COLORS.surface}90`,
    });
  });

  it('while the photo uploads, the save button is disabled, at 0.7 opacity, with a spinner', async () => {
    let finish: (() => void) | undefined;
    replaceUploads((_body, realUpload) => new Promise((resolve) => (finish = () => resolve(realUpload()))));
    const app = await openScreen(driver);
    await takeDashboardPhoto(app);
    fill(app);
    const save = app.getByTestId('save-fuel-record');
    expect(save).toBeEnabled();
    fireEvent.press(save);
    await waitFor(() => expect(finish).toBeDefined());

    expect(save).toBeDisabled();
    expect(save).toHaveStyle({ opacity: 0.7 });
    expect(app.queryByText('Save Fuel Record')).toBeNull();
    await act(async () => finish?.());
    await waitFor(() => expect(app.routeNames()).toEqual(['Customers']));
  });

  describe('a failing upload', () => {
    it('raised by the form attempt: logs, sends the raw bytes to the same path and saves', async () => {
      const raised = new Error('Network request failed');
      const bodies = replaceUploads((body, realUpload) =>
        body instanceof FormData ? Promise.reject(raised) : realUpload(),
      );
      const app = await openScreen(driver);
      await takeDashboardPhoto(app);
      fill(app);
      fireEvent.press(app.getByTestId('save-fuel-record'));
      await waitFor(() => expect(app.routeNames()).toEqual(['Customers']));

      expect(log).toHaveBeenCalledWith('FormData upload failed, trying blob approach:', raised);
      expect(logLines()).toEqual(['FormData upload failed, trying blob approach:']);
      expect(files.reads).toEqual(['file:///photo-1.jpg.resized-800.jpg']);
      expect(bodies).toHaveLength(2);
      expect(bodies[1]).toBeInstanceOf(ArrayBuffer);
      const [row] = await fuelRowsOf(driver);
      expect(row.photo_url).toContain(`/${driver.id}/fuel/${files.forms[0].fileName}`);
      expect(alerts.titlesAndMessages()).toEqual([['Success', 'Fuel record saved successfully']]);
    });

    it.each([
      [
        'an error result is final: no second attempt',
        () => Promise.resolve({ data: null, error: { message: 'Bucket not found' } }),
        1,
        ['Upload error:', 'Error uploading image:'],
        [] as string[],
      ],
      [
        'the raw bytes attempt raising too',
        () => Promise.reject(new Error('offline')),
        2,
        ['FormData upload failed, trying blob approach:', 'Error uploading image:'],
        ['file:///photo-1.jpg.resized-800.jpg'],
      ],
    ])(
      '%s; only the upload alert shows and nothing is stored',
      async (_label, outcome, attempts, lines, reads) => {
        const bodies = replaceUploads(outcome);
        const app = await openScreen(driver);
        await takeDashboardPhoto(app);
        fill(app);
        fireEvent.press(app.getByTestId('save-fuel-record'));
        await waitFor(() =>
          expect(alerts.titlesAndMessages()).toEqual([
            ['Error', 'Failed to upload image. Please try again.'],
          ]),
        );
        expect(bodies).toHaveLength(attempts);
        expect(logLines()).toEqual(lines);
        expect(files.reads).toEqual(reads);
        expect(await fuelRowsOf(driver)).toEqual([]);
        // Values and photo stay for another attempt.
        expect(app.getByTestId('fuel-mileage').props.value).toBe('120000');
        expect(app.getByTestId('fuel-photo-preview')).toBeTruthy();
        expect(app.getByTestId('save-fuel-record')).toBeEnabled();
        expect(app.routeNames()).toEqual(['Customers', 'FuelRecord']);
      },
    );
  });

  describe('a failing insert', () => {
    it.each([
      [
        'an error result',
        { error: { message: 'fuel_records insert refused' } },
        'fuel_records insert refused',
      ],
      ['a raised failure', { throws: new Error('Network request failed') }, 'Network request failed'],
    ])('%s shows in the error box, with no alert, and keeps the values', async (_label, outcome, message) => {
      const app = await openScreen(driver);
      fill(app);
      failTable('fuel_records', outcome);
      fireEvent.press(app.getByTestId('save-fuel-record'));
      await waitFor(() => expect(app.getByText(message)).toBeTruthy());
      expect(alerts.shown).toEqual([]);
      expect(app.getByTestId('fuel-litres').props.value).toBe('45.5');
      expect(app.routeNames()).toEqual(['Customers', 'FuelRecord']);
    });

    it('leaves its message in the box after the screen is left and opened again, until the next save', async () => {
      const app = await openScreen(driver);
      fill(app);
      const spy = failTable('fuel_records', { error: { message: 'fuel_records insert refused' } });
      fireEvent.press(app.getByTestId('save-fuel-record'));
      await app.findByText('fuel_records insert refused');

      fireEvent.press(app.getByText('← Back'));
      await waitFor(() => expect(app.routeNames()).toEqual(['Customers']));
      fireEvent.press(await app.findByText('⛽ Fuel'));
      await app.findByText('Fuel Record');
      expect(app.getByText('fuel_records insert refused')).toBeTruthy();
      // The screen itself started empty.
      expect(app.getByTestId('fuel-mileage').props.value).toBe('');

      spy.mockRestore();
      fill(app, { mileage: '500' });
      fireEvent.press(app.getByTestId('save-fuel-record'));
      await waitFor(() => expect(app.routeNames()).toEqual(['Customers']));
      fireEvent.press(await app.findByText('⛽ Fuel'));
      await app.findByText('Fuel Record');
      expect(app.queryByTestId('fuel-error')).toBeNull();
      expect((await fuelRowsOf(driver)).map((row) => row.mileage)).toEqual([500]);
    });
  });

  describe('a save still running when the driver leaves', () => {
    /** Holds the photo upload until `finish` is called, then gives it the answer of `upload`. */
    function holdUpload(upload: (realUpload: () => Promise<unknown>) => Promise<unknown> = (real) => real()) {
      const held: { finish?: () => void } = {};
      replaceUploads(
        (_body, realUpload) => new Promise((resolve) => (held.finish = () => resolve(upload(realUpload)))),
      );
      return held;
    }

    /** Fills the form with a photo, presses save and leaves with "← Back" during the upload. */
    async function leaveDuringUpload(held: { finish?: () => void }) {
      const app = await openScreen(driver);
      await takeDashboardPhoto(app);
      fill(app);
      fireEvent.press(app.getByTestId('save-fuel-record'));
      await waitFor(() => expect(held.finish).toBeDefined());
      fireEvent.press(app.getByText('← Back'));
      await waitFor(() => expect(app.routeNames()).toEqual(['Customers']));
      return app;
    }

    it('stores the record with its photo and shows "Success" on the screen beneath', async () => {
      const held = holdUpload();
      const app = await leaveDuringUpload(held);
      expect(await fuelRowsOf(driver)).toEqual([]);

      await act(async () => held.finish?.());

      await waitFor(() =>
        expect(alerts.titlesAndMessages()).toEqual([['Success', 'Fuel record saved successfully']]),
      );
      const [row] = await fuelRowsOf(driver);
      expect({ ...row, fuel_litres: Number(row.fuel_litres) }).toMatchObject({
        mileage: 120000,
        fuel_litres: 45.5,
        amount: 185000,
        photo_url: expect.stringContaining(`/${driver.id}/fuel/${files.forms[0].fileName}`),
      });
      // The screen had already gone: nothing beneath it closes.
      expect(app.routeNames()).toEqual(['Customers']);
    });

    it("an insert that fails then shows in the store's error box when the screen opens again", async () => {
      const held = holdUpload();
      const app = await leaveDuringUpload(held);
      failTable('fuel_records', { error: { message: 'fuel_records insert refused' } });

      await act(async () => held.finish?.());
      fireEvent.press(await app.findByText('⛽ Fuel'));

      expect(await app.findByText('fuel_records insert refused')).toBeTruthy();
      expect(alerts.shown).toEqual([]);
      expect(await fuelRowsOf(driver)).toEqual([]);
    });

    it('an upload that fails then shows its alert and stores nothing', async () => {
      const held = holdUpload(() => Promise.resolve({ data: null, error: { message: 'Bucket not found' } }));
      await leaveDuringUpload(held);

      await act(async () => held.finish?.());

      await waitFor(() =>
        expect(alerts.titlesAndMessages()).toEqual([['Error', 'Failed to upload image. Please try again.']]),
      );
      expect(logLines()).toEqual(['Upload error:', 'Error uploading image:']);
      expect(await fuelRowsOf(driver)).toEqual([]);
    });

    it('the screen opened again meanwhile shows the save as running, then saves its own', async () => {
      const held = holdUpload();
      const app = await leaveDuringUpload(held);
      fireEvent.press(await app.findByText('⛽ Fuel'));
      await app.findByText('Fuel Record');
      expect(app.getByTestId('save-fuel-record')).toBeDisabled();

      await act(async () => held.finish?.());
      await waitFor(() => expect(app.getByTestId('save-fuel-record')).toBeEnabled());
      // The first save's alert; this screen stays open.
      expect(alerts.titlesAndMessages()).toEqual([['Success', 'Fuel record saved successfully']]);
      expect(app.routeNames()).toEqual(['Customers', 'FuelRecord']);

      fill(app, { mileage: '121000' });
      fireEvent.press(app.getByTestId('save-fuel-record'));
      await waitFor(() => expect(app.routeNames()).toEqual(['Customers']));
      expect((await fuelRowsOf(driver)).map((row) => row.mileage).sort()).toEqual([120000, 121000]);
    });
  });

  it('a second press before the screen redraws stores one record', async () => {
    const app = await openScreen(driver);
    fill(app);
    const save = app.getByTestId('save-fuel-record');

    act(() => {
      fireEvent.press(save);
      fireEvent.press(save);
    });

    await waitFor(() => expect(app.routeNames()).toEqual(['Customers']));
    expect(alerts.titlesAndMessages()).toEqual([['Success', 'Fuel record saved successfully']]);
    expect(await fuelRowsOf(driver)).toHaveLength(1);
  });
});
