import { act, fireEvent, waitFor, within } from '@testing-library/react-native';

import { supabase } from '@/backend/supabase';
import type { ProductRow } from '@/backend/types';
import { COLORS } from '@/core/theme';
import { createCustomers, createDriver, createProducts, selectRows, type Driver } from '@/test/backend';
import { failTable, replaceUploads } from '@/test/failingClient';
import { alerts, camera, FAKE_JPEG, files, images, position, printer } from '@/test/fakes';
import { renderApp } from '@/test/renderApp';

type ReturnRow = { id: string; customer_id: string; seller_id: string; location: Record<string, number> };
type ReturnItemRow = {
  return_id: string;
  product_id: string;
  quantity: number;
  reason: string;
  photo_url: string;
};

type App = Awaited<ReturnType<typeof renderApp>>;

const SHOP_FIX = { latitude: 0.3476, longitude: 32.5825, accuracy: 6, timestamp: 1_700_000_000_000 };

let driver: Driver;
let customer: { id: string; name: string };
let bread: ProductRow;
let buns: ProductRow;
let cake: ProductRow;

beforeEach(async () => {
  driver = await createDriver({ name: 'Return Driver' });
  [customer] = await createCustomers(driver, [{ name: 'Kato & Sons' }]);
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
  for (let step = 1; step < quantity; step += 1) fireEvent.press(app.getByTestId('quantity-increment'));
  fireEvent.press(app.getByText(reason));
  fireEvent.press(app.getByTestId('return-item-save'));
}

async function takeLinePhoto(app: App, index: number) {
  const before = images.resized.length;
  fireEvent.press(app.getByTestId(`return-line-${index}-photo`));
  await waitFor(() => expect(images.resized.length).toBe(before + 1));
  await waitFor(() => expect(app.getByTestId(`return-line-${index}-preview`)).toBeTruthy());
}

function lineTexts(app: App) {
  return app.queryAllByTestId(/^return-line-\d+$/).map((card) =>
    within(card)
      .getAllByText(/.+/)
      .map((text) => text.props.children as string),
  );
}

function confirm(app: App) {
  return app.getByTestId('confirm-return');
}

function returnsOf(as: Driver = driver) {
  return selectRows<ReturnRow>('returns', { seller_id: as.id });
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
    expect(selectedValue(app)).toBe('');
    // The dialog carries the product's name as its title.
    expect(app.getByText(buns.name)).toBeTruthy();
    expect(app.getByTestId('quantity-value').props.children).toBe(1);
    fireEvent.press(app.getByText('Expired'));
    fireEvent.press(app.getByTestId(button));

    expect(app.queryByText('Reason *')).toBeNull();
    expect(lineTexts(app)).toHaveLength(lines);
    fireEvent.press(app.getByText('Add Item'));
    expect(alerts.titlesAndMessages()).toEqual([['Error', 'Please select a product']]);
  });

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
    addLine(app, buns, 4, 'Damaged');
    await takeLinePhoto(app, 1);
    const photo = app.getByTestId('return-line-1-preview').props.source;

    fireEvent.press(app.getByTestId('return-line-1-edit'));
    expect(app.getByText('Edit Return Item')).toBeTruthy();
    expect(app.getByTestId('quantity-value').props.children).toBe(4);
    expect(app.getByRole('button', { name: 'Damaged' }).props.accessibilityState.selected).toBe(true);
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
    await waitFor(() => expect(confirm(app)).toBeEnabled());
    fireEvent.press(confirm(app));
    expect(alerts.titlesAndMessages()).toEqual([['Error', 'Please add at least one item']]);

    addLine(app, bread, 1, 'Damaged');
    expect(confirm(app)).toBeDisabled();
    await takeLinePhoto(app, 0);
    expect(confirm(app)).toBeEnabled();
    expect(app.getByText('Retake Photo')).toBeTruthy();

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
      expect(images.resized).toEqual([{ uri: 'file:///photo-1.jpg', width: 1024, quality: 0.95 }]);
      expect(app.getByTestId('return-line-0-preview').props.source).toEqual({
        uri: 'file:///photo-1.jpg.resized-1024.jpg',
      });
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
      await waitFor(() => expect(camera.captures).toHaveLength(1));
      expect(app.getByText('Photo is required before submitting')).toBeTruthy();
      expect(images.resized).toEqual([]);
    });
  });

  describe('the position', () => {
    it('shows its dot inside "Confirm Return" and enables it only when ready', async () => {
      position.current = undefined;
      const app = await openScreen();
      const dot = within(confirm(app)).getByTestId('position-indicator');
      expect(dot.props.accessibilityLabel).toBe('Position acquiring');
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
        ['Permission Denied', 'Permission is required to process returns.'],
      ],
      [
        'a failed reading',
        () => (position.current = new Error('no fix')),
        ['Error', 'Failed to get network'],
      ],
    ])('%s sets "error" and keeps "Confirm Return" disabled', async (_label, breakIt, alert) => {
      breakIt();
      const app = await openScreen();
      await waitFor(() => expect(alerts.titlesAndMessages()).toEqual([alert]));
      expect(app.getByLabelText('Position error')).toBeTruthy();
      addLine(app, bread, 1, 'Damaged');
      await takeLinePhoto(app, 0);
      expect(confirm(app)).toBeDisabled();
    });
  });
});

describe('ReturnScreen confirmation', () => {
  async function prepareThreeLines(app: App) {
    addLine(app, bread, 2, 'Damaged');
    addLine(app, buns, 5, 'Expired');
    addLine(app, bread, 1, 'Expired');
    for (const index of [0, 1, 2]) await takeLinePhoto(app, index);
  }

  it('uploads every photo by position, stores the return with one row per line and prints the receipt', async () => {
    const app = await openScreen();
    await prepareThreeLines(app);
    const before = Date.now();
    fireEvent.press(confirm(app));
    await waitFor(() => expect(app.routeNames()).toEqual(['Customers']));

    // Each line's own scaled photo, named by the time and its position.
    expect([...files.forms].sort((a, b) => a.uri.localeCompare(b.uri))).toEqual(
      [0, 1, 2].map((index) => ({
        field: 'files',
        uri: `file:///photo-${index + 1}.jpg.resized-1024.jpg`,
        fileName: expect.stringMatching(new RegExp(`^\\d+_${index}\\.jpg$`)),
        contentType: 'image/jpeg',
      })),
    );
    for (const form of files.forms)
      expect(Number(form.fileName.split('_')[0])).toBeGreaterThanOrEqual(before);

    const [stored, ...others] = await returnsOf();
    expect(others).toEqual([]);
    expect(stored).toMatchObject({
      customer_id: customer.id,
      seller_id: driver.id,
      location: { latitude: SHOP_FIX.latitude, longitude: SHOP_FIX.longitude, accuracy: SHOP_FIX.accuracy },
    });
    const items = await selectRows<ReturnItemRow>('return_items', { return_id: stored.id });
    const urlOf = (index: number) => {
      const form = files.forms.find(
        (entry) => entry.uri === `file:///photo-${index + 1}.jpg.resized-1024.jpg`,
      )!;
      return supabase.storage.from('returns').getPublicUrl(`return-photos/${form.fileName}`).data.publicUrl;
    };
    const expected = [
      { product_id: bread.id, quantity: 2, reason: 'Damaged', photo_url: urlOf(0) },
      { product_id: buns.id, quantity: 5, reason: 'Expired', photo_url: urlOf(1) },
      { product_id: bread.id, quantity: 1, reason: 'Expired', photo_url: urlOf(2) },
    ];
    expect(
      items.map(({ product_id, quantity, reason, photo_url }) => ({
        product_id,
        quantity,
        reason,
        photo_url,
      })),
    ).toEqual(expect.arrayContaining(expected));
    expect(items).toHaveLength(3);
    const served = await fetch(urlOf(1));
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(FAKE_JPEG);

    expect(printer.printed).toHaveLength(1);
    const html = printer.printed[0];
    expect(html).toMatch(/Return #: RET\d{6}/);
    expect(html).toContain('Customer: Kato &amp; Sons');
    expect(html).toContain('Received by: Return Driver');
    expect(html.indexOf(bread.name)).toBeLessThan(html.indexOf(buns.name));
    expect(html.match(/Damaged/g)).toHaveLength(1);
    expect(html.match(/Expired/g)).toHaveLength(2);
    expect(alerts.shown).toEqual([]);
  });

  it('prints "Unknown" as the receiver for a driver without a name', async () => {
    const nameless = await createDriver({ name: '' });
    customer = (await createCustomers(nameless, [{ name: 'Nameless Shop' }]))[0];
    const app = await openScreen(nameless);
    addLine(app, cake, 1, 'Damaged');
    await takeLinePhoto(app, 0);
    fireEvent.press(confirm(app));
    await waitFor(() => expect(printer.printed).toHaveLength(1));
    expect(printer.printed[0]).toContain('Received by: Unknown');
  });

  it('a print failure shows "Failed to save return" with everything stored', async () => {
    printer.fail = new Error('Printer offline');
    const app = await openScreen();
    await prepareThreeLines(app);
    fireEvent.press(confirm(app));
    await waitFor(() => expect(alerts.titlesAndMessages()).toEqual([['Error', 'Failed to save return']]));
    expect(app.routeNames()).toEqual(['Customers', 'Return']);
    const [stored] = await returnsOf();
    expect(await selectRows('return_items', { return_id: stored.id })).toHaveLength(3);
    expect(lineTexts(app)).toHaveLength(3);
    expect(confirm(app)).toBeEnabled();
  });

  it('an upload failure stores no row, keeps the lines and a new press uploads everything again', async () => {
    let refuseSecond = true;
    replaceUploads((_body, realUpload, path) =>
      refuseSecond && path.endsWith('_1.jpg')
        ? Promise.resolve({ data: null, error: { message: 'too large' } })
        : realUpload(),
    );
    const app = await openScreen();
    await prepareThreeLines(app);
    fireEvent.press(confirm(app));
    await waitFor(() => expect(alerts.titlesAndMessages()).toEqual([['Error', 'Failed to save return']]));
    expect(await returnsOf()).toEqual([]);
    expect(printer.printed).toEqual([]);
    expect(lineTexts(app)).toHaveLength(3);

    refuseSecond = false;
    fireEvent.press(confirm(app));
    await waitFor(() => expect(app.routeNames()).toEqual(['Customers']));
    expect(files.forms).toHaveLength(6);
    expect(await returnsOf()).toHaveLength(1);
  });

  it.each([
    ['the return row', 'returns', 0],
    ['the return lines', 'return_items', 1],
  ])(
    'a failed store of %s shows "Failed to save return" and keeps what was stored',
    async (_label, table, kept) => {
      const app = await openScreen();
      addLine(app, bread, 1, 'Damaged');
      await takeLinePhoto(app, 0);
      failTable(table, { error: { message: 'refused' } });
      fireEvent.press(confirm(app));
      await waitFor(() => expect(alerts.titlesAndMessages()).toEqual([['Error', 'Failed to save return']]));
      const stored = await returnsOf();
      expect(stored).toHaveLength(kept);
      if (stored[0]) expect(await selectRows('return_items', { return_id: stored[0].id })).toEqual([]);
      expect(printer.printed).toEqual([]);
      expect(app.routeNames()).toEqual(['Customers', 'Return']);
    },
  );

  it('leaving while the photos upload stores no return and shows nothing', async () => {
    const releases: (() => void)[] = [];
    replaceUploads(
      (_body, realUpload) => new Promise((resolve) => releases.push(() => resolve(realUpload()))),
    );
    const app = await openScreen();
    addLine(app, bread, 1, 'Damaged');
    await takeLinePhoto(app, 0);
    fireEvent.press(confirm(app));
    await waitFor(() => expect(releases).toHaveLength(1));
    act(() => app.navigation.goBack());
    await waitFor(() => expect(app.routeNames()).toEqual(['Customers']));
    await act(async () => {
      releases.forEach((release) => release());
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect(alerts.shown).toEqual([]);
    expect(printer.printed).toEqual([]);
    expect(await returnsOf()).toEqual([]);
  });
});
