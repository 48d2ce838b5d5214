/**
 * A sale kept on the phone reaches the backend later than it was made: it is dated when it was
 * made, its arrival kept beside it by the backend, and the office's day is the day it was made.
 */
import { randomUUID } from 'node:crypto';

import { must, serviceClient } from '../src/tools/testing';
import { backendSuite } from './support/suite';

const suite = backendSuite({ drivers: { driver: { customer: true } }, offices: 1 });

const HOUR = 3600 * 1000;

/** An order as the phone sends it, with the moment it was made when given. */
function order(extra: Record<string, unknown> = {}) {
  return {
    id: randomUUID(),
    order_number: 'ORD000001',
    customer_id: suite.customers.driver.id,
    seller_id: suite.drivers.driver.id,
    total_amount: 3000,
    location: { latitude: 0.31, longitude: 32.58, accuracy: 5 },
    ...extra,
  };
}

async function stored(id: string) {
  const [row] = await must<{ created_at: string; received_at: string }[]>(
    serviceClient(suite.backend).from('orders').select('created_at, received_at').eq('id', id),
  );
  return { made: Date.parse(row.created_at), arrived: Date.parse(row.received_at) };
}

describe('the time of a sale', () => {
  it.each([
    ['made three hours before it arrived keeps that time', -3 * HOUR, -3 * HOUR],
    ['dated a day ahead by a phone whose clock runs fast is dated on arrival', 24 * HOUR, 0],
  ])('%s', async (_label, offset, expected) => {
    const before = Date.now();
    const row = order({ created_at: new Date(before + offset).toISOString() });
    await must(suite.drivers.driver.client.from('orders').insert(row));
    const { made, arrived } = await stored(row.id);
    expect(arrived).toBeGreaterThanOrEqual(before - 1000);
    expect(arrived).toBeLessThanOrEqual(Date.now() + 1000);
    if (expected === 0) expect(made).toBe(arrived);
    else expect(made).toBe(before + offset);
  });

  it('left out, as an older app sends it, is the arrival', async () => {
    const row = order();
    await must(suite.drivers.driver.client.from('orders').insert(row));
    const { made, arrived } = await stored(row.id);
    expect(made).toBe(arrived);
  });

  it('cannot be given an arrival by the phone', async () => {
    const { error } = await suite.drivers.driver.client
      .from('orders')
      .insert(order({ received_at: new Date(Date.now() - HOUR).toISOString() }));
    expect(error).toMatchObject({ code: '42501' });
  });

  it("belongs to the office's day it was made on, with its arrival beside it", async () => {
    // Made yesterday afternoon in Kampala (UTC+3), sent this morning.
    const made = new Date(Date.now() - 20 * HOUR);
    const row = order({ created_at: made.toISOString() });
    await must(suite.drivers.driver.client.from('orders').insert(row));
    const madeDay = new Date(made.getTime() + 3 * HOUR).toISOString().slice(0, 10);
    const day = await must<{ orders: { id: string; created_at: string; received_at: string }[] }>(
      suite.office.client.rpc('office_day', { day: madeDay }),
    );
    const listed = day.orders.find((listedOrder) => listedOrder.id === row.id);
    expect(listed).toBeDefined();
    expect(Date.parse(listed!.created_at)).toBe(made.getTime());
    expect(Date.parse(listed!.received_at)).toBeGreaterThan(made.getTime() + 19 * HOUR);
  });
});
