/**
 * A driver's answer to an approved stock request is dated by the database: whatever time the
 * phone sends (or none), the load counts on the day it was accepted, in the day's reconciliation
 * as in the van stock.
 */
import { kampalaDayOf } from '@quillet/common/day';

import { createDriver, createStockRequest, must, serviceClient } from '../src/tools/testing';
import { backendSuite } from './support/suite';

const suite = backendSuite({
  offices: 1,
  products: { bread: { name: 'Answered Bread', price: 3000 } },
});

describe('the time of an answer', () => {
  it.each<[string, Record<string, unknown>]>([
    ['far ahead, 2099-12-31', { status: 'accepted', accepted_at: '2099-12-31T00:00:00Z' }],
    ['far back, 1999-06-01', { status: 'accepted', accepted_at: '1999-06-01T00:00:00Z' }],
    ['left out', { status: 'accepted' }],
    ['on a refusal', { status: 'driver_rejected', notes: 'No room', accepted_at: '2099-12-31T00:00:00Z' }],
  ])('sent %s, is when the answer arrived', async (_label, answer) => {
    const driver = await createDriver(suite.backend);
    const { request } = await createStockRequest(suite.backend, driver, 'approved', [
      { product_id: suite.products.bread.id, remaining_quantity: 12 },
    ]);
    const before = Date.now();
    const changed = await must<{ id: string }[]>(
      driver.client
        .from('stock_requests')
        .update(answer as never)
        .eq('id', request.id)
        .eq('status', 'approved')
        .is('accepted_at', null)
        .select('id'),
    );
    expect(changed).toHaveLength(1);
    const [row] = await must<{ accepted_at: string }[]>(
      serviceClient(suite.backend).from('stock_requests').select('accepted_at').eq('id', request.id),
    );
    const at = Date.parse(row.accepted_at);
    expect(at).toBeGreaterThanOrEqual(before - 5000);
    expect(at).toBeLessThanOrEqual(Date.now() + 5000);
  });

  it('counts a load accepted with a date far ahead as loaded today', async () => {
    const driver = await createDriver(suite.backend);
    const { request } = await createStockRequest(suite.backend, driver, 'approved', [
      { product_id: suite.products.bread.id, remaining_quantity: 12 },
    ]);
    await must(
      driver.client
        .from('stock_requests')
        .update({ status: 'accepted', accepted_at: '2099-12-31T00:00:00Z' })
        .eq('id', request.id),
    );
    const today = kampalaDayOf(new Date().toISOString());
    const rows = await must<{ driver_id: string; loaded: number; discrepancy: number }[]>(
      suite.office.client.rpc('office_van_stock', { day: today }),
    );
    expect(rows.find((row) => row.driver_id === driver.id)).toMatchObject({ loaded: 12, discrepancy: 0 });
  });

  it('is not moved by a later change of the driver', async () => {
    const driver = await createDriver(suite.backend);
    const { request } = await createStockRequest(suite.backend, driver, 'approved', [
      { product_id: suite.products.bread.id, remaining_quantity: 3 },
    ]);
    await must(driver.client.from('stock_requests').update({ status: 'accepted' }).eq('id', request.id));
    const read = async () =>
      (
        await must<{ accepted_at: string }[]>(
          serviceClient(suite.backend).from('stock_requests').select('accepted_at').eq('id', request.id),
        )
      )[0].accepted_at;
    const first = await read();
    // The answer's rule leaves the accepted request out of the driver's reach: no row changes.
    const again = await driver.client
      .from('stock_requests')
      .update({ accepted_at: '2099-12-31T00:00:00Z' })
      .eq('id', request.id)
      .select('id');
    expect(again.data ?? []).toEqual([]);
    expect(await read()).toBe(first);
  });
});
