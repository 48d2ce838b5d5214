import { reportDeviceStatus } from '@/services/deviceStatus';
import { keepRecord, startOutbox, subscribeOutbox, getOutboxSnapshot } from '@/services/outbox';
import { keepCustomer } from '@/services/customers';
import type { BatchResult, BatchSender, RecordKind } from '@/services/outboxKinds';
import { RECORD_KINDS } from '@/services/recordKinds';
import { submitRecords } from '@/services/submitRecords';
import { createDriver, type Driver, driverClient, selectRows } from '@/test/backend';
import { signInApp } from '@/test/failingClient';

type Status = { waiting: number; held: number; refused: number; last_sent_at: string | null };

let driver: Driver;
/**
 * Stop functions of the outboxes a test started, pushed before its first wait on them so that a
 * failed expectation still leaves them to be stopped.
 */
let stops: (() => Promise<void>)[] = [];

beforeEach(async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  driver = await createDriver({ name: 'Reporting Driver' });
  await signInApp(driver);
});

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test does not stop the same outbox
  // again.
  for (const stop of stops.splice(0)) await stop();
  jest.restoreAllMocks();
});

/**
 * Never reset between tests; with the driver's id in front it keeps record ids distinct.
 */
let counter = 0;
function record(kind: string, payload: Record<string, unknown> = {}) {
  counter += 1;
  return {
    id: `${driver.id}-${kind}-${counter}`,
    driverId: driver.id,
    kind,
    version: 1,
    createdAt: Date.now(),
    payload,
  };
}

/** Kinds of these tests: a sale needs the shop its payload names. */
const KINDS: RecordKind[] = ['shop', 'sale'].map((name) => ({
  kind: name,
  version: 1,
  read: (kept) => {
    const payload = kept.payload as { shop?: string };
    const needs = payload.shop ? [payload.shop] : [];
    return { needs, photos: [], element: () => ({ id: kept.id, kind: name, needs, data: payload }) };
  },
}));

/** Answers as the database would a batch whose shops it refuses. */
const refusingShops: BatchSender = async (elements) => {
  // Ids refused or held so far in this batch. A need is found here only if its element came
  // earlier, so shops must precede their sales.
  const failed = new Set<string>();
  const results = elements.map((element): BatchResult => {
    const blocker = element.needs?.find((id) => failed.has(id));
    if (blocker) {
      // A held element blocks too: whatever needs it further on is held in its turn.
      failed.add(element.id);
      return { id: element.id, status: 'held', held_by: blocker };
    }
    if (element.kind !== 'shop') return { id: element.id, status: 'stored' };
    failed.add(element.id);
    return { id: element.id, status: 'refused', code: '23514', message: 'name is empty' };
  });
  return { results, van_stock: [] };
};

/** Resolves once a pass has ended with the snapshot satisfying `done` and a report stored. */
function until(done: (snapshot: ReturnType<typeof getOutboxSnapshot>) => boolean): Promise<void> {
  return new Promise((resolve) => {
    // Checked before subscribing, since a state already reached may bring no further change to
    // wake the listener.
    if (done(getOutboxSnapshot())) return resolve();
    const stop = subscribeOutbox(() => {
      if (done(getOutboxSnapshot())) {
        stop();
        resolve();
      }
    });
  });
}

/**
 * Polls every 50 ms, because the snapshot can change before the report is stored. Only the fields
 * given are compared, and there is no limit of its own: a status that never comes ends in the
 * test's timeout.
 */
async function statusOnceReported(expected: Partial<Status>): Promise<Status> {
  for (;;) {
    const rows = await selectRows<Status>('device_status', { driver_id: driver.id });
    if (
      rows.length === 1 &&
      Object.entries(expected).every(([key, value]) => rows[0][key as keyof Status] === value)
    ) {
      return rows[0];
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the phone tells the office what it holds', () => {
  it('after a pass that sent nothing, its refused and held records count, and no send is claimed', async () => {
    const shop = record('shop');
    await keepRecord(shop);
    await keepRecord(record('sale', { shop: shop.id }));
    await keepRecord(record('shop'));
    const stop = startOutbox(driver.id, {
      kinds: KINDS,
      sendBatch: refusingShops,
      report: reportDeviceStatus,
    });
    stops.push(stop);
    await until((s) => s.entries.filter((entry) => entry.state === 'refused').length === 2);
    // Waiting counts every record left, whatever its state: two refused shops and the sale held
    // behind the first make 3.
    const status = await statusOnceReported({ waiting: 3, refused: 2, held: 1 });
    expect(status.last_sent_at).toBeNull();
  });

  it('after a restart with a refused record kept, before anything is sent', async () => {
    const refused = record('shop');
    await keepRecord(refused);
    // Started without a report, so the row found later can only come from the second start.
    const first = startOutbox(driver.id, { kinds: KINDS, sendBatch: refusingShops });
    await until((s) => s.entries[0]?.state === 'refused');
    await first();
    // The app starts again: the record is still refused on the phone and no send is made.
    const stop = startOutbox(driver.id, {
      kinds: KINDS,
      sendBatch: refusingShops,
      report: reportDeviceStatus,
    });
    stops.push(stop);
    await statusOnceReported({ waiting: 1, refused: 1, held: 0 });
  });
});

describe("the database's bounds and quotas, as the outbox meets them", () => {
  const SHOP = {
    phone: '0772000000',
    address: 'Kisaasi',
    location: { latitude: 0.31, longitude: 32.58, accuracy: 5 },
  };

  it('a shop whose name is beyond what the backend keeps is refused with the rule, and counted refused', async () => {
    // 101 characters, one past the bound; keepCustomer takes it, and the refusal comes on sending.
    await keepCustomer(driver.id, { ...SHOP, name: 'N'.repeat(101) }, null);
    const stop = startOutbox(driver.id, {
      kinds: RECORD_KINDS,
      sendBatch: submitRecords,
      report: reportDeviceStatus,
    });
    stops.push(stop);
    await until((s) => s.entries[0]?.state === 'refused');
    expect(getOutboxSnapshot().entries[0].refusal).toContain('customers_name_at_most_100_characters');
    await statusOnceReported({ waiting: 1, refused: 1 });
  });

  it("a shop beyond the day's quota waits on the phone to be sent again, not refused", async () => {
    const { error } = await (await driverClient(driver)).from('customers').insert(
      Array.from({ length: 200 }, (_, index) => ({
        ...SHOP,
        name: `Shop ${index}`,
        created_by: driver.id,
      })),
    );
    // The 200 rows must all be stored, or the next shop would not be the one over the quota.
    expect(error).toBeNull();
    await keepCustomer(driver.id, { ...SHOP, name: 'One Too Many' }, null);
    const stop = startOutbox(driver.id, {
      kinds: RECORD_KINDS,
      sendBatch: submitRecords,
      report: reportDeviceStatus,
    });
    stops.push(stop);
    // Waits for the report, not the snapshot: the entry is in the waiting state before any pass as
    // well, so that alone would not show a pass had ended.
    const status = await statusOnceReported({ waiting: 1, refused: 0 });
    expect(status.last_sent_at).toBeNull();
    expect(getOutboxSnapshot().entries).toMatchObject([{ state: 'waiting', refusal: null }]);
  });
});
