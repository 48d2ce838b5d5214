/*
 * Drives the return screen inside the whole app, with fakes for the camera, image scaling,
 * position, printer, network and phone storage, and reads the stored rows back from the backend. A
 * line is added through the drop-down and the dialog, gets its photo, and is confirmed with the
 * others. The return is then kept on the phone and printed, and the outbox sends it on. The
 * confirmation tests therefore look in two places, keptRecords for the phone and selectRows for
 * the backend. The driver, customer and products are module variables made anew before each test.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';

import { supabase } from '@/backend/supabase';
import type { ProductRow } from '@/backend/types';
import { COLORS } from '@/core/theme';
import { keptRecords, NOT_KEPT_MESSAGE, tryAgain } from '@/services/outbox';
import { RETURN, type KeptReturn } from '@/services/returns';
import { recordNumber } from '@quillet/common/recordNumber';
import { createCustomers, createDriver, createProducts, selectRows, type Driver } from '@/test/backend';
import { fileSystemFake } from '@/test/expoFileSystemFake';
import { sqliteFake } from '@/test/expoSqliteFake';
import { replaceUploads, watchBatches } from '@/test/failingClient';
import { alerts, camera, FAKE_JPEG, files, images, network, position, printer } from '@/test/fakes';
import { renderApp } from '@/test/renderApp';

/**
 * Names the backend's columns as they are stored, which is why they are not in camel case.
 */
type ReturnRow = {
  id: string;
  created_at: string;
  customer_id: string;
  seller_id: string;
  location: Record<string, number>;
};
/**
 * One row per line of a return, tied to it by return_id. The same product may appear in several
 * rows.
 */
type ReturnItemRow = {
  return_id: string;
  product_id: string;
  quantity: number;
  reason: string;
  photo_url: string;
};

/**
 * Taken from the helper's own return type, so it follows renderApp when that changes.
 */
type App = Awaited<ReturnType<typeof renderApp>>;

/**
 * The position each test starts with. Tests that need a missing or failing one replace it before
 * they open the screen.
 */
const SHOP_FIX = { latitude: 0.3476, longitude: 32.5825, accuracy: 6, timestamp: 1_700_000_000_000 };

let driver: Driver;
let customer: { id: string; name: string };
let bread: ProductRow;
let buns: ProductRow;
let cake: ProductRow;

beforeEach(async () => {
  driver = await createDriver({ name: 'Return Driver' });
  // The ampersand is there for the receipt, which has to print it escaped in its HTML.
  [customer] = await createCustomers(driver, [{ name: 'Kato & Sons' }]);
  // The products share a backend with other tests, so the suffix makes their names unique. All
  // three get the same one, which keeps bread, buns and cake in name order.
  const suffix = `${Date.now()}-${Math.random()}`;
  [bread, buns, cake] = await createProducts([
    { name: `Bread ${suffix}`, price: 3000 },
    { name: `Buns ${suffix}`, price: 500 },
    { name: `Cake ${suffix}`, price: 12000 },
  ]);
  position.current = SHOP_FIX;
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * The customer is read from the module variable when this runs, so a test with another driver must
 * assign its own customer first.
 */
async function openScreen(as: Driver = driver) {
  const app = await renderApp({
    driver: as,
    stack: [
      { name: 'Customers' },
      { name: 'Return', params: { customerId: customer.id, customerName: customer.name } },
    ],
  });
  await app.findByText('Return Items');
  // The product list arrives after the screen opens.
  await waitFor(() => expect(entries(app).map((entry) => entry.value)).toContain(bread.id));
  return app;
}

function picker(app: App) {
  return app.getByTestId('return-product-picker');
}

/** The drop-down's entries, as the native picker is given them. */
function entries(app: App): { label: string; value: string }[] {
  return picker(app).props.items;
}

/**
 * The native picker knows its choice only by index, so the value is looked up in the entries. An
 * empty value is the first entry, with no product chosen.
 */
function selectedValue(app: App): string {
  return entries(app)[picker(app).props.selectedIndex].value;
}

function selectProduct(app: App, product: ProductRow | { id: string }) {
  fireEvent(picker(app), 'valueChange', product.id);
}

/** Adds a line through the drop-down and the add dialog. */
function addLine(app: App, product: ProductRow, quantity: number, reason: 'Damaged' | 'Expired') {
  selectProduct(app, product);
  fireEvent.press(app.getByText('Add Item'));
  // The dialog opens at quantity 1, so the loop presses one time fewer than the quantity: twice
  // for 3, not at all for 1.
  for (let step = 1; step < quantity; step += 1) fireEvent.press(app.getByTestId('quantity-increment'));
  fireEvent.press(app.getByText(reason));
  fireEvent.press(app.getByTestId('return-item-save'));
}

/**
 * The count of scaled images is awaited before the preview. On a retake the old preview is already
 * there, so only the count shows that the new photo has got through. Photos must therefore be
 * taken one after another, not side by side.
 */
async function takeLinePhoto(app: App, index: number) {
  const before = images.resized.length;
  fireEvent.press(app.getByTestId(`return-line-${index}-photo`));
  await waitFor(() => expect(images.resized.length).toBe(before + 1));
  await waitFor(() => expect(app.getByTestId(`return-line-${index}-preview`)).toBeTruthy());
}

function lineTexts(app: App) {
  // The pattern ends after the number, so it matches the cards and not their buttons, whose ids go
  // on with "-photo" or "-edit". With no lines the result is an empty array.
  return app.queryAllByTestId(/^return-line-\d+$/).map((card) =>
    within(card)
      .getAllByText(/.+/)
      .map((text) => text.props.children as string),
  );
}

function confirm(app: App) {
  return app.getByTestId('confirm-return');
}

/**
 * Each test has a new driver, so filtering by seller leaves out the returns of other tests.
 */
function returnsOf(as: Driver = driver) {
  return selectRows<ReturnRow>('returns', { seller_id: as.id });
}

/** The driver's records still on the phone. */
function keptOf(as: Driver = driver) {
  return act(() => keptRecords(as.id));
}

/** The return's lines once the outbox has stored this many. */
async function storedItems(returnId: string, count: number) {
  // Sending runs in the background, so the rows are polled. The count must match exactly, and
  // surplus rows make the wait fail as well.
  await waitFor(async () =>
    expect(await selectRows('return_items', { return_id: returnId })).toHaveLength(count),
  );
  return selectRows<ReturnItemRow>('return_items', { return_id: returnId });
}

describe('ReturnScreen lines', () => {
  it('lists the products after the first entry and asks for a product before adding', async () => {
    const app = await openScreen();
    const listed = entries(app);
    expect(listed[0]).toEqual({ label: 'Select Products to Return', value: '' });
    // Other test files' products share the backend; ours stand in name order among them.
    const ours = listed.filter((entry) => [bread.id, buns.id, cake.id].includes(entry.value));
    expect(ours).toEqual([
      { label: bread.name, value: bread.id },
      { label: buns.name, value: buns.id },
      { label: cake.name, value: cake.id },
    ]);
    expect(selectedValue(app)).toBe('');
    expect(app.getByText(`Customer: ${customer.name}`)).toBeTruthy();

    fireEvent.press(app.getByText('Add Item'));
    expect(alerts.titlesAndMessages()).toEqual([['Error', 'Please select a product']]);
    // The reason field belongs to the dialog, so its absence shows that the dialog never opened.
    expect(app.queryByText('Reason *')).toBeNull();
  });

  it.each([
    ['saved', 'return-item-save', 1],
    ['cancelled', 'return-item-cancel', 0],
  ])('returns the drop-down to its first entry whether the dialog is %s', async (_label, button, lines) => {
    const app = await openScreen();
    selectProduct(app, buns);
    expect(selectedValue(app)).toBe(buns.id);
    fireEvent.press(app.getByText('Add Item'));
    // The choice is cleared when the dialog opens, not when it closes, so saving and cancelling
    // end in the same state.
    expect(selectedValue(app)).toBe('');
    // The dialog carries the product's name as its title.
    expect(app.getByText(buns.name)).toBeTruthy();
    expect(app.getByTestId('quantity-value').props.children).toBe(1);
    fireEvent.press(app.getByText('Expired'));
    fireEvent.press(app.getByTestId(button));

    expect(app.queryByText('Reason *')).toBeNull();
    expect(lineTexts(app)).toHaveLength(lines);
    // A second press proves that the product is really forgotten, not merely shown as unselected.
    fireEvent.press(app.getByText('Add Item'));
    expect(alerts.titlesAndMessages()).toEqual([['Error', 'Please select a product']]);
  });

  // Lines are not merged by product, since each carries its own reason and needs its own photo.
  it('keeps the same product added twice as two lines in the order added', async () => {
    const app = await openScreen();
    addLine(app, bread, 2, 'Damaged');
    addLine(app, bread, 3, 'Expired');
    expect(lineTexts(app)).toEqual([
      [
        bread.name,
        '×',
        'Quantity: 2',
        'Reason: Damaged',
        '📷 Take Photo *',
        'Photo is required before submitting',
        'Edit',
      ],
      [
        bread.name,
        '×',
        'Quantity: 3',
        'Reason: Expired',
        '📷 Take Photo *',
        'Photo is required before submitting',
        'Edit',
      ],
    ]);
  });

  it('removes a line only after "Remove", and the lines after it move up', async () => {
    const app = await openScreen();
    addLine(app, bread, 1, 'Damaged');
    addLine(app, buns, 2, 'Damaged');
    addLine(app, cake, 3, 'Expired');

    // The middle line is removed, so the test can see that the one before it keeps its place and
    // the one after it takes index 1.
    fireEvent.press(app.getByTestId('return-line-1-remove'));
    expect(alerts.last()).toEqual({
      title: 'Remove Item',
      message: 'Are you sure you want to remove this item?',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        expect.objectContaining({ text: 'Remove', style: 'destructive' }),
      ],
    });
    act(() => alerts.press('Cancel'));
    expect(lineTexts(app).map((texts) => texts[0])).toEqual([bread.name, buns.name, cake.name]);

    fireEvent.press(app.getByTestId('return-line-1-remove'));
    act(() => alerts.press('Remove'));
    expect(lineTexts(app).map((texts) => texts.slice(0, 3))).toEqual([
      [bread.name, '×', 'Quantity: 1'],
      [cake.name, '×', 'Quantity: 3'],
    ]);
  });

  it('edits a line with its own values and keeps its product and photo', async () => {
    const app = await openScreen();
    addLine(app, bread, 1, 'Damaged');
    // The second line is the one edited, so an edit that landed on the first line would show up in
    // the last check.
    addLine(app, buns, 4, 'Damaged');
    await takeLinePhoto(app, 1);
    // The source is remembered to prove later that saving the dialog does not drop the photo.
    const photo = app.getByTestId('return-line-1-preview').props.source;

    fireEvent.press(app.getByTestId('return-line-1-edit'));
    expect(app.getByText('Edit Return Item')).toBeTruthy();
    expect(app.getByTestId('quantity-value').props.children).toBe(4);
    expect(app.getByRole('button', { name: 'Damaged' }).props.accessibilityState.selected).toBe(true);
    // One step down takes the quantity from 4 to 3, which shows that the dialog started from the
    // line's value and not from 1.
    fireEvent.press(app.getByTestId('quantity-decrement'));
    fireEvent.press(app.getByText('Expired'));
    fireEvent.press(app.getByTestId('return-item-save'));

    expect(app.queryByText('Edit Return Item')).toBeNull();
    expect(lineTexts(app)[1].slice(0, 4)).toEqual([buns.name, '×', 'Quantity: 3', 'Reason: Expired']);
    expect(app.getByTestId('return-line-1-preview').props.source).toEqual(photo);
    expect(lineTexts(app)[0].slice(2, 4)).toEqual(['Quantity: 1', 'Reason: Damaged']);
  });

  it('gates "Confirm Return" on a photo for every line', async () => {
    const app = await openScreen();
    // With no lines the button waits only for the position. It is enabled then, and the press is
    // answered with an alert.
    await waitFor(() => expect(confirm(app)).toBeEnabled());
    fireEvent.press(confirm(app));
    expect(alerts.titlesAndMessages()).toEqual([['Error', 'Please add at least one item']]);

    addLine(app, bread, 1, 'Damaged');
    expect(confirm(app)).toBeDisabled();
    await takeLinePhoto(app, 0);
    expect(confirm(app)).toBeEnabled();
    expect(app.getByText('Retake Photo')).toBeTruthy();

    // A second line without a photo closes the gate again although the first has one. Removing
    // that line opens it, as only the remaining lines count.
    addLine(app, buns, 1, 'Expired');
    expect(confirm(app)).toBeDisabled();
    fireEvent.press(app.getByTestId('return-line-1-remove'));
    act(() => alerts.press('Remove'));
    expect(confirm(app)).toBeEnabled();
  });

  describe('photos', () => {
    it('are taken at 4:3 and 0.5 and scaled to 1024 at 0.95 at once; a retake replaces the photo', async () => {
      const app = await openScreen();
      addLine(app, bread, 1, 'Damaged');
      await takeLinePhoto(app, 0);
      expect(camera.captures).toEqual([{ aspect: [4, 3], quality: 0.5 }]);
      // The scaled image exists before anything is confirmed, so the work is done at capture and
      // not at sending.
      expect(images.resized).toEqual([{ uri: 'file:///photo-1.jpg', width: 1024, quality: 0.95 }]);
      expect(app.getByTestId('return-line-0-preview').props.source).toEqual({
        uri: 'file:///photo-1.jpg.resized-1024.jpg',
      });
      // The fake numbers its captures, so the second one is photo-2, and the preview must show
      // that file in place of photo-1.
      await takeLinePhoto(app, 0);
      expect(app.getByTestId('return-line-0-preview').props.source).toEqual({
        uri: 'file:///photo-2.jpg.resized-1024.jpg',
      });
    });

    it.each([
      [
        'refused permission',
        () => (camera.permission = false),
        ['Permission needed', 'Camera permission is required to take photos'],
      ],
      ['a failed capture', () => (camera.next = new Error('busy')), ['Error', 'Failed to take photo']],
      ['a failed scaling', () => (images.fail = new Error('decode')), ['Error', 'Failed to take photo']],
    ])('%s keeps the line and its earlier photo', async (_label, breakIt, alert) => {
      const app = await openScreen();
      addLine(app, bread, 1, 'Damaged');
      await takeLinePhoto(app, 0);
      // The fault is set only after the first photo, so that there is an earlier one to lose.
      breakIt();
      fireEvent.press(app.getByTestId('return-line-0-photo'));
      await waitFor(() => expect(alerts.titlesAndMessages()).toEqual([alert]));
      expect(app.getByTestId('return-line-0-preview').props.source).toEqual({
        uri: 'file:///photo-1.jpg.resized-1024.jpg',
      });
    });

    it('a cancelled capture changes nothing', async () => {
      const app = await openScreen();
      addLine(app, bread, 1, 'Damaged');
      camera.next = null;
      fireEvent.press(app.getByTestId('return-line-0-photo'));
      // A cancelled capture changes nothing on the screen, so the recorded camera call is the only
      // thing to wait for.
      await waitFor(() => expect(camera.captures).toHaveLength(1));
      expect(app.getByText('Photo is required before submitting')).toBeTruthy();
      expect(images.resized).toEqual([]);
    });
  });

  describe('the position', () => {
    it('shows its dot inside "Confirm Return" and enables it only when ready', async () => {
      // Without a value the reading stays pending until resolveCurrent supplies one, which holds
      // the screen in its acquiring state.
      position.current = undefined;
      const app = await openScreen();
      const dot = within(confirm(app)).getByTestId('position-indicator');
      expect(dot.props.accessibilityLabel).toBe('Position acquiring');
      // No line has been added, so no photo is missing and the position alone disables the button.
      expect(confirm(app)).toBeDisabled();
      await act(async () => position.resolveCurrent(SHOP_FIX));
      expect(within(confirm(app)).getByLabelText('Position ready')).toBeTruthy();
      expect(confirm(app)).toBeEnabled();
    });

    it('draws "Add Item" and "Confirm Return" as filled main buttons, so the green dot stands out', async () => {
      const app = await openScreen();
      expect(app.getByRole('button', { name: 'Add Item' })).toHaveStyle({ backgroundColor: COLORS.primary });
      await waitFor(() =>
        expect(app.getByLabelText('Position ready')).toHaveStyle({ backgroundColor: COLORS.success }),
      );
      expect(confirm(app)).toHaveStyle({ backgroundColor: COLORS.primary });
    });

    it.each([
      [
        'refused permission',
        () => (position.permission = false),
        ['Permission Denied', 'Location permission is required to process returns.'],
        /^Location permission refused/,
      ],
      [
        'a failed reading',
        () => (position.current = new Error('no fix')),
        ['Error', 'Failed to get the GPS position'],
        /^No GPS position/,
      ],
    ])('%s sets "error" and keeps "Confirm Return" disabled', async (_label, breakIt, alert, fix) => {
      // The fault is set before the screen opens, because the position is asked for on opening.
      breakIt();
      const app = await openScreen();
      await waitFor(() => expect(alerts.titlesAndMessages()).toEqual([alert]));
      expect(app.getByLabelText('Position error')).toBeTruthy();
      expect(app.getByTestId('return-fix')).toHaveTextContent(fix);
      addLine(app, bread, 1, 'Damaged');
      // With a line and its photo in place nothing else is missing, so the button can only be
      // disabled by the position.
      await takeLinePhoto(app, 0);
      expect(confirm(app)).toBeDisabled();
    });
  });
});

describe('ReturnScreen confirmation', () => {
  // Bread appears twice with different quantities and reasons, so a result matched by product
  // instead of by line would be found out.
  async function prepareThreeLines(app: App) {
    addLine(app, bread, 2, 'Damaged');
    addLine(app, buns, 5, 'Expired');
    addLine(app, bread, 1, 'Expired');
    for (const index of [0, 1, 2]) await takeLinePhoto(app, index);
  }

  it('keeps the return with its photos and prints at once without the backend; the outbox stores one row per line', async () => {
    const app = await openScreen();
    const before = Date.now();
    await prepareThreeLines(app);
    // Both moments lie before the press on "Confirm Return". A photo stamp between them must come
    // from the capture, not from the confirmation.
    const after = Date.now();
    // The backend is cut off before confirming, so leaving the screen and printing cannot depend
    // on it.
    network.reachable = false;
    fireEvent.press(confirm(app));
    await waitFor(() => expect(app.routeNames()).toEqual(['Customers']));
    expect(printer.printed).toHaveLength(1);

    const [kept] = await keptOf();
    const lines = (kept.payload as KeptReturn).lines;
    // Each line's photo is named by the moment it was taken, its position and its own key.
    lines.forEach(({ photo }, index) => {
      expect(photo).toMatchObject({ bucket: 'returns', folder: 'return-photos' });
      // A name such as "1700000000000_1_ab12cd34.jpg" splits into the stamp, position 1 and the
      // first 8 characters of the key. A name of another shape leaves the parts undefined, and the
      // checks below fail.
      const [, stamp, position, keyPart] = /^(\d+)_(\d)_(.{8})\.jpg$/.exec(photo.fileName) ?? [];
      expect([Number(position), keyPart]).toEqual([index, photo.key.slice(0, 8)]);
      expect(Number(stamp)).toBeGreaterThanOrEqual(before);
      expect(Number(stamp)).toBeLessThanOrEqual(after);
    });

    // Tries made while the backend could not be reached built their forms too.
    const triedOffline = files.forms.length;
    network.reachable = true;
    act(() => network.comeBackOnline());
    const items = await storedItems(kept.id, 3);
    // Forms from the tries made offline are cut off by the slice. Uploads may run in any order, so
    // they are sorted by name, which begins with the capture stamp and so gives the order of the
    // lines.
    expect(files.forms.slice(triedOffline).sort((a, b) => a.fileName.localeCompare(b.fileName))).toEqual(
      lines.map(({ photo }) => ({
        field: 'files',
        uri: expect.stringContaining(photo.key),
        fileName: photo.fileName,
        contentType: 'image/jpeg',
      })),
    );

    const [stored, ...others] = await returnsOf();
    expect(others).toEqual([]);
    expect(stored).toMatchObject({
      id: kept.id,
      customer_id: customer.id,
      seller_id: driver.id,
      location: { latitude: SHOP_FIX.latitude, longitude: SHOP_FIX.longitude, accuracy: SHOP_FIX.accuracy },
      // The number its receipt printed, stored with it for the office to find.
      return_number: recordNumber('RET', kept.id),
    });
    // The stored time is the moment the return was kept on the phone, not the later moment of
    // sending.
    expect(new Date(stored.created_at).getTime()).toBe(kept.createdAt);
    const urlOf = (index: number) =>
      supabase.storage.from('returns').getPublicUrl(`return-photos/${lines[index].photo.fileName}`).data
        .publicUrl;
    const expected = [
      { product_id: bread.id, quantity: 2, reason: 'Damaged', photo_url: urlOf(0) },
      { product_id: buns.id, quantity: 5, reason: 'Expired', photo_url: urlOf(1) },
      { product_id: bread.id, quantity: 1, reason: 'Expired', photo_url: urlOf(2) },
    ];
    // The rows are read without an order, so they are compared as a set. The length check after it
    // rules out extra rows.
    expect(
      items.map(({ product_id, quantity, reason, photo_url }) => ({
        product_id,
        quantity,
        reason,
        photo_url,
      })),
    ).toEqual(expect.arrayContaining(expected));
    expect(items).toHaveLength(3);
    // Fetching the public address proves that the file itself arrived, not just a row pointing at
    // it.
    const served = await fetch(urlOf(1));
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(FAKE_JPEG);

    const html = printer.printed[0];
    // Receipt and stored row derive the number from the same record id, so the two agree without
    // the backend handing one out.
    expect(html).toContain(`Return #: ${recordNumber('RET', kept.id)}</p>`);
    expect(html).toContain('Customer: Kato &amp; Sons');
    expect(html).toContain('Received by: Return Driver');
    expect(html.indexOf(bread.name)).toBeLessThan(html.indexOf(buns.name));
    // The three lines are one damaged and two expired, so the reasons appear once and twice.
    expect(html.match(/Damaged/g)).toHaveLength(1);
    expect(html.match(/Expired/g)).toHaveLength(2);
    expect(alerts.shown).toEqual([]);
  });

  it('prints "Unknown" as the receiver for a driver without a name', async () => {
    const nameless = await createDriver({ name: '' });
    // The module's customer is replaced before the screen opens, as openScreen takes its route
    // parameters from there.
    customer = (await createCustomers(nameless, [{ name: 'Nameless Shop' }]))[0];
    const app = await openScreen(nameless);
    addLine(app, cake, 1, 'Damaged');
    await takeLinePhoto(app, 0);
    fireEvent.press(confirm(app));
    await waitFor(() => expect(printer.printed).toHaveLength(1));
    expect(printer.printed[0]).toContain('Received by: Unknown');
  });

  it('a print failure says "Failed to print receipt" and goes back to "Customers"; the return is kept and stored once', async () => {
    // The return is kept before printing, so a failing printer costs only the paper: the screen
    // still closes and the record is still sent.
    printer.fail = new Error('Printer offline');
    const app = await openScreen();
    await prepareThreeLines(app);
    fireEvent.press(confirm(app));
    await waitFor(() => expect(app.routeNames()).toEqual(['Customers']));
    expect(alerts.titlesAndMessages()).toEqual([['Error', 'Failed to print receipt']]);
    expect(printer.printed).toEqual([]);
    // An empty list means the outbox has stored the return and let go of it, so the backend can be
    // read right after.
    await waitFor(async () => expect(await keptOf()).toEqual([]));
    const [stored, ...others] = await returnsOf();
    expect(others).toEqual([]);
    expect(await selectRows('return_items', { return_id: stored.id })).toHaveLength(3);
  });

  it('an upload that fails at sending leaves the printed return on the phone; the next send stores it once', async () => {
    let refuseSecond = true;
    const stored: string[] = [];
    replaceUploads((_body, realUpload, path) => {
      // The position in the file name counts from 0, so "_1_" picks the photo of the second line.
      if (refuseSecond && /_1_[^_]+\.jpg$/.test(path)) {
        return Promise.resolve({ data: null, error: { message: 'Gateway timeout' } });
      }
      stored.push(path);
      return realUpload();
    });
    const app = await openScreen();
    await prepareThreeLines(app);
    fireEvent.press(confirm(app));
    await waitFor(() => expect(app.routeNames()).toEqual(['Customers']));
    expect(alerts.shown).toEqual([]);
    expect(printer.printed).toHaveLength(1);
    // Photos 0 and 2 go up although photo 1 fails, so one failed upload does not hold back the
    // others.
    await waitFor(() => expect(stored).toHaveLength(2));
    const [kept] = await keptOf();
    // A failed upload is not marked as a refusal, so the record stays ready for the next sending.
    expect(kept).toMatchObject({ kind: RETURN, refusal: null });
    // Without all its photos the return has no row in the backend yet, so no half-finished return
    // can be seen there.
    expect(await returnsOf()).toEqual([]);

    refuseSecond = false;
    act(() => network.comeBackOnline());
    const items = await storedItems(kept.id, 3);
    expect(await returnsOf()).toHaveLength(1);
    // The photos the first sending stored are not uploaded again: each photo goes once.
    const names = (kept.payload as KeptReturn).lines.map(({ photo }) => `return-photos/${photo.fileName}`);
    expect(new Set(stored)).toEqual(new Set(names));
    // Equal sets alone would hide a repeated upload. The length of 3 shows that no photo went
    // twice.
    expect(stored).toHaveLength(names.length);
    expect(items.map((item) => item.photo_url).sort()).toEqual(
      names.map((name) => supabase.storage.from('returns').getPublicUrl(name).data.publicUrl).sort(),
    );
  });

  // The return's row and its lines go in one record of a batch, refused or stored together.
  it.each([['the return with its lines']])(
    'a refused store of %s at sending keeps the printed return on the phone; sent again, each row is stored once',
    async () => {
      // The refusal is logged as an error, so the console is silenced here; afterEach restores it.
      jest.spyOn(console, 'error').mockImplementation(() => undefined);
      const app = await openScreen();
      addLine(app, bread, 1, 'Damaged');
      await takeLinePhoto(app, 0);
      const batches = watchBatches();
      // The refusal is set after the photo and before the confirmation, so the first batch that
      // carries this return meets it.
      batches.refuse([RETURN], 'refused');
      // The office cannot be reached, so the refused return stays on the phone rather than being
      // handed over to it.
      network.fate = ({ url }) => (url.includes('/rest/v1/handed_over_records') ? 'drop' : 'pass');
      fireEvent.press(confirm(app));
      await waitFor(() => expect(app.routeNames()).toEqual(['Customers']));
      expect(printer.printed).toHaveLength(1);
      expect(alerts.shown).toEqual([]);
      // The backend's message is kept with the record, which sets this case apart from the failed
      // upload, where the refusal stays null.
      await waitFor(async () => expect((await keptOf())[0]?.refusal).toBe('refused'));
      const [kept] = await keptOf();
      expect(await selectRows('return_items', { return_id: kept.id })).toEqual([]);

      batches.allow();
      // The refused record is sent again by its id, and the same id finds its lines in the backend
      // afterwards.
      await act(() => tryAgain(kept.id));
      await storedItems(kept.id, 1);
      expect(await returnsOf()).toHaveLength(1);
      await waitFor(async () => expect(await keptOf()).toEqual([]));
    },
  );

  // Keeping a return takes two kinds of write, the record in the database and a copy of each
  // photo. Either one failing must undo the whole.
  it.each([
    ['its record', () => sqliteFake.failNext((source) => source.includes('INSERT INTO records'))],
    ['a photo', () => fileSystemFake.failNext((operation) => operation === 'copy')],
  ])('a phone store refusing %s: "Error" says so, nothing is kept or printed', async (_label, refuse) => {
    const app = await openScreen();
    await prepareThreeLines(app);
    // The fault is armed only once the lines and photos are ready, so that it strikes while the
    // return is being kept.
    refuse();
    fireEvent.press(confirm(app));
    await waitFor(() => expect(alerts.titlesAndMessages()).toEqual([['Error', NOT_KEPT_MESSAGE]]));
    expect(printer.printed).toEqual([]);
    expect(await keptOf()).toEqual([]);
    // No photo copies may stay behind without a record that refers to them.
    expect(fileSystemFake.filesIn('file:///fake/document/kept-photos')).toEqual([]);
    // The screen stays open with all three lines, so the driver can confirm again without entering
    // them anew.
    expect(app.routeNames()).toEqual(['Customers', 'Return']);
    expect(lineTexts(app)).toHaveLength(3);
  });

  it('leaving while the receipt prints shows nothing; the kept return is still sent', async () => {
    let finishPrinting!: () => void;
    // The printer waits on this promise, which holds the confirmation in the middle of printing
    // until the test lets it go.
    printer.held = new Promise((resolve) => (finishPrinting = resolve));
    const app = await openScreen();
    addLine(app, bread, 1, 'Damaged');
    await takeLinePhoto(app, 0);
    fireEvent.press(confirm(app));
    // The record is already on the phone while printing has not finished, which shows the order of
    // the two steps.
    await waitFor(async () => expect(await keptOf()).toHaveLength(1));
    act(() => app.navigation.goBack());
    await waitFor(() => expect(app.routeNames()).toEqual(['Customers']));
    await act(async () => {
      finishPrinting();
      // There is nothing to wait for when nothing should appear, so a fixed 300 ms gives a late
      // alert the time to show itself.
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect(alerts.shown).toEqual([]);
    await waitFor(async () => expect(await returnsOf()).toHaveLength(1));
  });
});
