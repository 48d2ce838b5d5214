/**
 * The settled days whose orders changed since: a sale stored after the office settled shows, with
 * the figures settled and now; a day whose orders still add up, a reopened one and a sale on the
 * next Kampala day do not.
 *
 * Days in Kampala (UTC+3): Alice settles 20 Dec at 7,000 (two sales), Bob settles 20 Dec at 3,000.
 */
import { must, type TestDriver } from '../src/tools/testing';
import { backendSuite } from './support/suite';

const suite = backendSuite({
  drivers: { alice: { name: 'Alice', customer: true }, bob: { name: 'Bob', customer: true } },
  offices: 1,
});

const eat = (local: string) => new Date(`${local}+03:00`).toISOString();

async function sale(driver: TestDriver, kampalaTime: string, total: number) {
  await must(
    suite.service.from('orders').insert({
      order_number: `ORD-${kampalaTime.slice(5, 16)}`,
      customer_id: suite.customerOf(driver).id,
      seller_id: driver.id,
      total_amount: total,
      location: { latitude: 0.31, longitude: 32.58, accuracy: 4 },
      created_at: eat(kampalaTime),
    }),
  );
}

const settle = (driver: TestDriver, day: string, total: number) =>
  must(
    suite.office.client.rpc('office_settle_day', {
      driver_id: driver.id,
      day,
      cash_received: total,
      expected_cash: total,
    }),
  );

const changed = async () => must<unknown[]>(suite.office.client.rpc('office_changed_settlements'));

beforeAll(async () => {
  const { alice, bob } = suite.drivers;
  await sale(alice, '2026-12-20T00:30:00', 3000);
  await sale(alice, '2026-12-20T23:30:00', 4000);
  await sale(bob, '2026-12-20T12:00:00', 3000);
  await settle(alice, '2026-12-20', 7000);
  await settle(bob, '2026-12-20', 3000);
});

describe('the settled days changed since', () => {
  it('lists none while every settled day still adds up, also with sales on the next day', async () => {
    // Just after midnight in Kampala is the next day, though still 20 Dec in UTC.
    await sale(suite.drivers.alice, '2026-12-21T00:10:00', 500);
    expect(await changed()).toEqual([]);
  });

  it('lists a day that gained a sale after it was settled, with the figures settled and now', async () => {
    await sale(suite.drivers.alice, '2026-12-20T18:00:00', 4000);
    expect(await changed()).toEqual([
      { driver_id: suite.drivers.alice.id, day: '2026-12-20', expected_cash: 7000, order_total: 11000 },
    ]);
  });

  it('drops a day once it is reopened, and lists it again only if settled on another figure', async () => {
    await must(
      suite.office.client.rpc('office_reopen_day', {
        driver_id: suite.drivers.alice.id,
        day: '2026-12-20',
        reason: 'late sale',
      }),
    );
    expect(await changed()).toEqual([]);
    await settle(suite.drivers.alice, '2026-12-20', 11000);
    expect(await changed()).toEqual([]);
  });

  it('is refused to a driver', async () => {
    expect((await suite.drivers.alice.client.rpc('office_changed_settlements')).error?.code).toBe('42501');
  });
});
