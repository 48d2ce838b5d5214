/*
 * Checks the fuel record screen from typed text to stored row: first its two input filters as
 * plain functions, then the screen inside the rendered app, with fakes for camera, files, phone
 * database and network. A typical test opens the screen above Customers, fills the fields, presses
 * save and waits for the route to fall back to Customers. That return only means the record is on
 * the phone; the row in fuel_records appears later, when the outbox sends it, so the two places
 * are read by separate helpers. Faults and holds are armed on shared fakes just ahead of the step
 * they should hit, which makes the order of lines in those tests matter.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';

import { supabase } from '@/backend/supabase';
import { COLORS } from '@/core/theme';
import { digitsOnly, filterLitres } from '@/screens/FuelRecordScreen';
import { FUEL, type KeptFuelRecord } from '@/services/fuel';
import { keptRecords, NOT_KEPT_MESSAGE } from '@/services/outbox';
import { createDriver, selectRows, type Driver } from '@/test/backend';
import { fileSystemFake } from '@/test/expoFileSystemFake';
import { sqliteFake } from '@/test/expoSqliteFake';
import { replaceUploads } from '@/test/failingClient';
import { alerts, camera, FAKE_JPEG, files, images, network } from '@/test/fakes';
import { renderApp } from '@/test/renderApp';

/**
 * The columns of fuel_records that the tests read back; selectRows is told this shape.
 */
type FuelRow = {
  id: string;
  created_at: string;
  user_id: string;
  mileage: number;
  /**
   * May arrive as a number or as text, so several tests pass it through Number() before comparing.
   */
  fuel_litres: number | string;
  amount: number;
  photo_url: string | null;
};

describe('input filters', () => {
  // Half-typed texts such as "45." and "." must pass, because the driver types through them on the
  // way to "45.5", and "" must pass so the field can be cleared. "45.55" fails because one digit
  // at most may follow the point, and "4.5." because of its second point.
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
    // The former text is the word "before", which no accepted input equals, so getting it back
    // proves the change was refused and not merely altered.
    expect(filterLitres('before', next)).toBe(expected);
  });

  // Unlike litres, these fields never refuse a change; they drop whatever is not 0 to 9. A point
  // goes too, so "1.5" becomes "15", and digits of another script leave an empty text.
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
  // Customers lies beneath so that going back has somewhere to land: a route list of just
  // Customers is how the tests see that the screen has left.
  const app = await renderApp({ driver, stack: [{ name: 'Customers' }, { name: 'FuelRecord' }] });
  await app.findByText('Fuel Record');
  return app;
}

type App = Awaited<ReturnType<typeof openScreen>>;

/**
 * Sets all three fields, using a valid value for each one not given. The fallback is ??, not ||,
 * so an explicit '' stays empty and can stand for a field left blank. The default mileage
 * "120,000" reaches the screen's state as "120000".
 */
function fill(app: App, values: { mileage?: string; litres?: string; cost?: string } = {}) {
  fireEvent.changeText(app.getByTestId('fuel-mileage'), values.mileage ?? '120,000');
  fireEvent.changeText(app.getByTestId('fuel-litres'), values.litres ?? '45.5');
  fireEvent.changeText(app.getByTestId('fuel-cost'), values.cost ?? '185,000');
}

/**
 * Needs a screen without a photo, since the button it presses is replaced once there is one.
 * "Change Photo" is drawn only after both the capture and the resize have finished, so on return
 * the photo is in the screen's state.
 */
async function takeDashboardPhoto(app: App) {
  fireEvent.press(app.getByText('Take Dashboard Photo'));
  await app.findByText('Change Photo');
}

/**
 * Filtering by the driver's id keeps rows of other drivers out of the counts.
 */
function fuelRowsOf(driver: Driver) {
  return selectRows<FuelRow>('fuel_records', { user_id: driver.id });
}

/** The driver's fuel records once the outbox has stored this many. */
async function storedFuelRows(driver: Driver, count = 1) {
  // Sending happens after the save, so the table is polled until the count matches. The match is
  // exact: a surplus row makes the wait time out just as a missing one does.
  await waitFor(async () => expect(await fuelRowsOf(driver)).toHaveLength(count));
  return fuelRowsOf(driver);
}

/** The driver's records still on the phone. */
function keptOf(driver: Driver) {
  // Reading inside act lets state updates that fall in the meantime be applied. The result has to
  // be awaited by the caller.
  return act(() => keptRecords(driver.id));
}

/** The phone's store refuses the next record it is asked to keep, as a full disk does. */
function refuseToKeepRecords() {
  // The statement is picked by its text, so other queries made before the insert go through. Call
  // it right before the save it should break.
  sqliteFake.failNext((source) => source.includes('INSERT INTO records'));
}

describe('FuelRecordScreen', () => {
  let driver: Driver;
  let log: jest.SpyInstance;
  let logError: jest.SpyInstance;

  beforeEach(async () => {
    // A new driver for each test, so rows and kept records can be compared with exact lists.
    driver = await createDriver({ name: 'Fuel Driver' });
    // Both spies silence the console as well as record it; logLines reads from the two of them.
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    logError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Puts the real console back, so the next test's spies start with no recorded calls.
    jest.restoreAllMocks();
  });

  /** The lines the app logged; React's own warnings about redraws from the outbox left out. */
  function logLines() {
    // Only the first argument of each call is kept, which is the message; an error object passed
    // after it is dropped. Lines from console.log come before those from console.error, whatever
    // their real order in time.
    return [...log.mock.calls, ...logError.mock.calls]
      .map((call) => call[0])
      .filter((line) => !(typeof line === 'string' && line.includes('was not wrapped in act')));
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

  // The filters run before the check for empty fields, so a cost of "abc" is already '' by the
  // time save is pressed and counts as not filled.
  it.each([
    ['mileage', { mileage: '' }],
    ['litres', { litres: '' }],
    ['cost', { cost: 'abc' }],
  ])('an empty %s field stops the save with "Please fill all required fields"', async (_label, values) => {
    const app = await openScreen(driver);
    await takeDashboardPhoto(app);
    fill(app, values);
    fireEvent.press(app.getByTestId('save-fuel-record'));
    // No wait is needed: the handler raises this alert before its first await, so it has been
    // shown when the press returns.
    expect(alerts.titlesAndMessages()).toEqual([['Error', 'Please fill all required fields']]);
    expect(files.forms).toEqual([]);
    expect(await fuelRowsOf(driver)).toEqual([]);
  });

  it('a save without a photo is kept without the backend and goes back at once; the outbox stores it as typed', async () => {
    const app = await openScreen(driver);
    fill(app, { mileage: '120,000', litres: '45.5', cost: '185,000' });
    // Cut only once the screen is open and filled, so that just the save and the sending run
    // without the backend.
    network.reachable = false;
    fireEvent.press(app.getByTestId('save-fuel-record'));

    await waitFor(() =>
      expect(alerts.titlesAndMessages()).toEqual([['Success', 'Fuel record saved successfully']]),
    );
    // The alert has no buttons to wait for: the screen has already left.
    expect(alerts.last()?.buttons).toBeUndefined();
    // The screen calls goBack right after showing the alert, so both are there in the same wait.
    expect(app.routeNames()).toEqual(['Customers']);
    const [kept] = await keptOf(driver);
    expect(kept).toMatchObject({ kind: FUEL, refusal: null });

    // Reachable first, then the event: coming back online is what prompts the sending, and that
    // has to find the backend answering.
    network.reachable = true;
    act(() => network.comeBackOnline());
    const [row] = await storedFuelRows(driver);
    expect({ ...row, fuel_litres: Number(row.fuel_litres) }).toMatchObject({
      id: kept.id,
      mileage: 120000,
      fuel_litres: 45.5,
      amount: 185000,
      photo_url: null,
    });
    // The row carries the moment the record was kept on the phone, to the millisecond, not the
    // later moment it was sent.
    expect(new Date(row.created_at).getTime()).toBe(kept.createdAt);
    // With no photo there is nothing to upload, so storage is not contacted at all.
    expect(network.requests.filter(({ url }) => url.includes('/storage/v1/'))).toEqual([]);
  });

  // Texts the filter lets through in unfinished form still have to read as numbers: parseFloat
  // turns "45." into 45 and ".5" into 0.5.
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
    const [row] = await storedFuelRows(driver);
    expect(Number(row.fuel_litres)).toBe(stored);
  });

  // None of these is an empty text, so the screen's own check lets them pass and the fuel store
  // turns them down. "." becomes null and "0.0" becomes 0, and both get the same message. The
  // other three lie one step over their limits: 10000001 against 10000000, 100000001 against
  // 100000000, and 1000.1 against 1000.
  it.each([
    [
      'a lone point, which reads as no number',
      { litres: '.' },
      'Enter the fuel amount in litres, more than 0',
    ],
    ['no litres', { litres: '0.0' }, 'Enter the fuel amount in litres, more than 0'],
    ['a mileage over the largest the backend keeps', { mileage: '10000001' }, 'The mileage is too large'],
    ['a cost over the largest the backend keeps', { cost: '100000001' }, 'The fuel cost is too large'],
    ['litres over the largest the backend keeps', { litres: '1000.1' }, 'The fuel amount is too large'],
  ])('%s is told in the error box at "Save", and nothing is kept', async (_label, values, message) => {
    const app = await openScreen(driver);
    fill(app, values);
    fireEvent.press(app.getByTestId('save-fuel-record'));
    // The message comes from the store's error, drawn in the box on the screen, which is why no
    // alert is expected and the screen stays open.
    await waitFor(() => expect(app.getByTestId('fuel-error')).toHaveTextContent(message));
    expect(alerts.shown).toEqual([]);
    expect(app.routeNames()).toEqual(['Customers', 'FuelRecord']);
    expect(await keptOf(driver)).toEqual([]);
  });

  // The counterpart of the refusals above: the limits themselves are allowed, so a comparison
  // changed from "over" to "at least" would fail here.
  it('the largest mileage, litres and cost the backend keeps are kept and stored', async () => {
    const app = await openScreen(driver);
    fill(app, { mileage: '10000000', litres: '1000', cost: '100000000' });
    fireEvent.press(app.getByTestId('save-fuel-record'));
    await waitFor(() => expect(app.routeNames()).toEqual(['Customers']));
    const [row] = await storedFuelRows(driver);
    expect(row).toMatchObject({ mileage: 10_000_000, fuel_litres: 1000, amount: 100_000_000 });
  });

  describe('the dashboard photo', () => {
    it('is captured at 4:3 and 0.8 without asking for permission, then scaled to 800 at 0.7', async () => {
      // With permission refused in the fake, a capture that depended on it would not succeed.
      camera.permission = false;
      const app = await openScreen(driver);
      await takeDashboardPhoto(app);
      expect(camera.captures).toEqual([{ aspect: [4, 3], quality: 0.8 }]);
      expect(images.resized).toEqual([{ uri: 'file:///photo-1.jpg', width: 800, quality: 0.7 }]);
      // The preview shows the scaled file, not the one the camera delivered.
      expect(app.getByTestId('fuel-photo-preview').props.source).toEqual({
        uri: 'file:///photo-1.jpg.resized-800.jpg',
      });
    });

    // Capture and resize share one try block, and the photo state is set only after both succeed,
    // so a failure in either leaves the former picture in place.
    it.each([
      ['a failed capture', () => (camera.next = new Error('camera busy'))],
      ['a failed resize', () => (images.fail = new Error('cannot decode'))],
    ])('%s shows its alert and keeps the former photo', async (_label, breakIt) => {
      const app = await openScreen(driver);
      await takeDashboardPhoto(app);
      // Armed after the first photo; any earlier and that one would fail instead, leaving no
      // former photo to keep.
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
      // A cancelled capture changes nothing on the screen, so the count of captures is the only
      // sign that the second one took place.
      await waitFor(() => expect(camera.captures).toHaveLength(2));
      expect(app.getByTestId('fuel-photo-preview').props.source).toEqual({
        uri: 'file:///photo-1.jpg.resized-800.jpg',
      });
      expect(alerts.shown).toEqual([]);
    });

    it('is kept with the record and uploaded by the outbox as the form part "file" under the driver\'s folder', async () => {
      const app = await openScreen(driver);
      const before = Date.now();
      await takeDashboardPhoto(app);
      // Read before the form is filled and saved, so the window from before to after covers the
      // taking of the photo and not the save.
      const after = Date.now();
      fill(app);
      network.reachable = false;
      fireEvent.press(app.getByTestId('save-fuel-record'));
      await waitFor(() => expect(app.routeNames()).toEqual(['Customers']));
      const [kept] = await keptOf(driver);
      const photo = (kept.payload as KeptFuelRecord).photo;
      expect(photo).toMatchObject({ bucket: 'fuel-photos', folder: `${driver.id}/fuel` });
      const fileName = photo?.fileName ?? '';
      expect(fileName).toMatch(/^fuel_record_\d+\.jpg$/);
      // Cuts the 12 characters of the prefix and the 4 of the ending:
      // "fuel_record_1700000000000.jpg" gives 1700000000000. The number has to fall in the window
      // above, so the name carries the time the photo was taken.
      const stamp = Number(fileName.slice('fuel_record_'.length, -'.jpg'.length));
      expect(stamp).toBeGreaterThanOrEqual(before);
      expect(stamp).toBeLessThanOrEqual(after);

      // Tries made while the backend could not be reached built their forms too.
      const triedOffline = files.forms.length;
      network.reachable = true;
      act(() => network.comeBackOnline());
      const [row] = await storedFuelRows(driver);
      // Leaves out the forms of the offline tries, so exactly one form may have been built since
      // the network returned. It points at the kept copy by its key.
      expect(files.forms.slice(triedOffline)).toEqual([
        {
          field: 'file',
          uri: expect.stringContaining(photo?.key ?? 'no key'),
          fileName,
          contentType: 'image/jpeg',
        },
      ]);
      // The file is read into memory only when the form attempt raises, so no read means the first
      // attempt went through.
      expect(files.reads).toEqual([]);
      const url = supabase.storage.from('fuel-photos').getPublicUrl(`${driver.id}/fuel/${fileName}`)
        .data.publicUrl;
      expect(row.photo_url).toBe(url);
      // Fetches the photo back through its public address, which proves the stored link leads to
      // the very bytes that were taken.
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
    // The band lies over the preview, so it can be checked only once there is a photo.
    await takeDashboardPhoto(app);
    expect(app.getByRole('button', { name: 'Change Photo' })).toHaveStyle({
      backgroundColor: `${COLORS.surface}90`,
    });
  });

  it('while the record is kept, the save button is disabled, at 0.7 opacity, with a spinner', async () => {
    // Holds the copy of the photo into the kept folder, which freezes the save midway so that the
    // busy state can be looked at. The record needs a photo for this; without one there would be
    // no copy to hold.
    const finish = fileSystemFake.holdNext((operation) => operation === 'copy');
    const app = await openScreen(driver);
    await takeDashboardPhoto(app);
    fill(app);
    const save = app.getByTestId('save-fuel-record');
    expect(save).toBeEnabled();
    fireEvent.press(save);
    await waitFor(() => expect(save).toBeDisabled());

    expect(save).toHaveStyle({ opacity: 0.7 });
    // The spinner takes the label's place, so the button has to be found by its test id while
    // busy.
    expect(app.queryByText('Save Fuel Record')).toBeNull();
    await act(async () => finish());
    await waitFor(() => expect(app.routeNames()).toEqual(['Customers']));
  });

  describe('a failing upload, in the sending', () => {
    it('raised by the form attempt: logs, sends the raw bytes to the same path and stores the record', async () => {
      const raised = new Error('Network request failed');
      // Refuses only form bodies and hands others to the real upload, so the second attempt, with
      // raw bytes, reaches the backend. The returned list holds the body of each attempt in order.
      const bodies = replaceUploads((body, realUpload) =>
        body instanceof FormData ? Promise.reject(raised) : realUpload(),
      );
      const app = await openScreen(driver);
      await takeDashboardPhoto(app);
      fill(app);
      fireEvent.press(app.getByTestId('save-fuel-record'));
      await waitFor(() => expect(app.routeNames()).toEqual(['Customers']));
      const [row] = await storedFuelRows(driver);

      expect(log).toHaveBeenCalledWith('FormData upload failed, trying blob approach:', raised);
      // An exact list, so a second message, such as one for a failed upload, would break the test.
      expect(logLines()).toEqual(['FormData upload failed, trying blob approach:']);
      // The bytes are read once, and from the kept copy, not from the resized file the screen
      // showed.
      expect(files.reads).toEqual([expect.stringMatching(/^file:\/\/\/fake\/document\/kept-photos\//)]);
      expect(bodies).toHaveLength(2);
      expect(bodies[1]).toBeInstanceOf(ArrayBuffer);
      expect(row.photo_url).toContain(`/${driver.id}/fuel/${files.forms[0].fileName}`);
      expect(alerts.titlesAndMessages()).toEqual([['Success', 'Fuel record saved successfully']]);
    });

    // The two outcomes differ in how they fail. A result carrying an error ends the upload after
    // one attempt with nothing read; a rejected promise leads to the raw bytes attempt, which
    // makes two attempts and one read of the kept photo.
    it.each([
      [
        'an error result is final: no second attempt',
        () => Promise.resolve({ data: null, error: { message: 'Bucket not found' } }),
        1,
        [] as string[],
      ],
      ['the raw bytes attempt raising too', () => Promise.reject(new Error('offline')), 2, ['kept photo']],
    ])(
      '%s; only "Success" shows and the record waits on the phone',
      async (_label, outcome, attempts, reads) => {
        const bodies = replaceUploads(outcome);
        const app = await openScreen(driver);
        await takeDashboardPhoto(app);
        fill(app);
        fireEvent.press(app.getByTestId('save-fuel-record'));
        // The save has long ended with "Success", so this log line is what tells that the upload
        // has given up.
        await waitFor(() => expect(logLines()).toContain('Error uploading image:'));
        expect(bodies).toHaveLength(attempts);
        // Each path is replaced by the same words, so only the number of reads is compared.
        expect(files.reads.map(() => 'kept photo')).toEqual(reads);
        expect(alerts.titlesAndMessages()).toEqual([['Success', 'Fuel record saved successfully']]);
        expect(await fuelRowsOf(driver)).toEqual([]);
        // A null refusal marks the record as still waiting to be sent, not turned down.
        expect(await keptOf(driver)).toEqual([expect.objectContaining({ kind: FUEL, refusal: null })]);
      },
    );
  });

  describe("a phone's store that refuses to keep the record", () => {
    it.each([
      ['its row', refuseToKeepRecords],
      ['its photo', () => fileSystemFake.failNext((operation) => operation === 'copy')],
    ])(
      'refusing %s shows why in the error box, with no alert, and keeps the values',
      async (_label, refuse) => {
        const app = await openScreen(driver);
        await takeDashboardPhoto(app);
        fill(app);
        // Armed after the photo is taken, so the fault meets the keeping of the record.
        refuse();
        fireEvent.press(app.getByTestId('save-fuel-record'));
        await waitFor(() => expect(app.getByText(NOT_KEPT_MESSAGE)).toBeTruthy());
        expect(alerts.shown).toEqual([]);
        expect(app.getByTestId('fuel-litres').props.value).toBe('45.5');
        expect(app.getByTestId('fuel-photo-preview')).toBeTruthy();
        expect(app.routeNames()).toEqual(['Customers', 'FuelRecord']);
        expect(await keptOf(driver)).toEqual([]);
        // Holds for both cases: when the row is refused, no photo may stay behind without a record
        // that owns it.
        expect(fileSystemFake.filesIn('file:///fake/document/kept-photos')).toEqual([]);
      },
    );

    it('leaves its message in the box after the screen is left and opened again, until the next save', async () => {
      const app = await openScreen(driver);
      fill(app);
      refuseToKeepRecords();
      fireEvent.press(app.getByTestId('save-fuel-record'));
      await app.findByText(NOT_KEPT_MESSAGE);

      fireEvent.press(app.getByText('← Back'));
      await waitFor(() => expect(app.routeNames()).toEqual(['Customers']));
      fireEvent.press(await app.findByText('⛽ Fuel'));
      await app.findByText('Fuel Record');
      // The message lives in the fuel store, which outlasts the screen, while the typed values are
      // the screen's own state and are gone.
      expect(app.getByText(NOT_KEPT_MESSAGE)).toBeTruthy();
      // The screen itself started empty.
      expect(app.getByTestId('fuel-mileage').props.value).toBe('');

      // The refused record was never kept, so there is no last mileage of 120000 for 500 to be
      // lower than, and no question comes up before the save.
      fill(app, { mileage: '500' });
      fireEvent.press(app.getByTestId('save-fuel-record'));
      await waitFor(() => expect(app.routeNames()).toEqual(['Customers']));
      fireEvent.press(await app.findByText('⛽ Fuel'));
      await app.findByText('Fuel Record');
      expect(app.queryByTestId('fuel-error')).toBeNull();
      // A single row shows that the refused record was not sent later either.
      expect((await storedFuelRows(driver)).map((row) => row.mileage)).toEqual([500]);
    });
  });

  describe('a save still running when the driver leaves', () => {
    /** Fills the form with a photo, presses save and leaves with "← Back" while the photo is kept. */
    async function leaveWhileKeeping() {
      // The caller must call the returned finish, or the copy stays held and the save never ends.
      const finish = fileSystemFake.holdNext((operation) => operation === 'copy');
      const app = await openScreen(driver);
      await takeDashboardPhoto(app);
      fill(app);
      fireEvent.press(app.getByTestId('save-fuel-record'));
      // The submit handler first awaits the last mileage, so a disabled button is the sign that
      // the store has really begun the save before the driver leaves.
      await waitFor(() => expect(app.getByTestId('save-fuel-record')).toBeDisabled());
      fireEvent.press(app.getByText('← Back'));
      await waitFor(() => expect(app.routeNames()).toEqual(['Customers']));
      return { app, finish };
    }

    it('keeps the record with its photo and shows "Success" on the screen beneath', async () => {
      const { app, finish } = await leaveWhileKeeping();
      // Nothing may be announced while the record is still being kept.
      expect(alerts.shown).toEqual([]);

      await act(async () => finish());

      await waitFor(() =>
        expect(alerts.titlesAndMessages()).toEqual([['Success', 'Fuel record saved successfully']]),
      );
      const [row] = await storedFuelRows(driver);
      expect({ ...row, fuel_litres: Number(row.fuel_litres) }).toMatchObject({
        mileage: 120000,
        fuel_litres: 45.5,
        amount: 185000,
        photo_url: expect.stringMatching(new RegExp(`/${driver.id}/fuel/fuel_record_\\d+\\.jpg$`)),
      });
      // The screen had already gone: nothing beneath it closes.
      expect(app.routeNames()).toEqual(['Customers']);
    });

    it("a keep that fails then shows in the store's error box when the screen opens again", async () => {
      const { app, finish } = await leaveWhileKeeping();
      // Armed while the copy is held and before finish lets it go on, so that it is this copy
      // which fails.
      fileSystemFake.failNext((operation) => operation === 'copy');

      await act(async () => finish());
      fireEvent.press(await app.findByText('⛽ Fuel'));

      expect(await app.findByText(NOT_KEPT_MESSAGE)).toBeTruthy();
      expect(alerts.shown).toEqual([]);
      expect(await keptOf(driver)).toEqual([]);
    });

    it('the screen opened again meanwhile shows the save as running, then saves its own', async () => {
      const { app, finish } = await leaveWhileKeeping();
      fireEvent.press(await app.findByText('⛽ Fuel'));
      await app.findByText('Fuel Record');
      // The new screen has started no save itself; it is disabled because the store's loading
      // state is shared by every screen that reads it.
      expect(app.getByTestId('save-fuel-record')).toBeDisabled();

      await act(async () => finish());
      await waitFor(() => expect(app.getByTestId('save-fuel-record')).toBeEnabled());
      // The first save's alert; this screen stays open.
      expect(alerts.titlesAndMessages()).toEqual([['Success', 'Fuel record saved successfully']]);
      // The first screen sees that it is no longer open and skips its goBack, which would
      // otherwise close the newly opened one.
      expect(app.routeNames()).toEqual(['Customers', 'FuelRecord']);

      // Higher than the 120000 just saved; a lower reading would bring up the question about the
      // mileage and the save would wait for an answer.
      fill(app, { mileage: '121000' });
      fireEvent.press(app.getByTestId('save-fuel-record'));
      await waitFor(() => expect(app.routeNames()).toEqual(['Customers']));
      // Sorted because the rows may come back in either order. The default sort compares as text,
      // which agrees with number order here as both have six digits.
      expect((await storedFuelRows(driver, 2)).map((row) => row.mileage).sort()).toEqual([120000, 121000]);
    });
  });

  it('a second press before the screen redraws stores one record', async () => {
    const app = await openScreen(driver);
    fill(app);
    const save = app.getByTestId('save-fuel-record');

    // One act around both presses holds back the redraw, so the second press meets a button that
    // is not yet disabled. What stops it must therefore be the store and not the button.
    act(() => {
      fireEvent.press(save);
      fireEvent.press(save);
    });

    await waitFor(() => expect(app.routeNames()).toEqual(['Customers']));
    // A single alert: the screen shows nothing for a save that the store reports as busy.
    expect(alerts.titlesAndMessages()).toEqual([['Success', 'Fuel record saved successfully']]);
    expect(await storedFuelRows(driver)).toHaveLength(1);
    expect(await keptOf(driver)).toEqual([]);
  });
});
