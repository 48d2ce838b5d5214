/**
 * What office_day and the drivers' list give the office to check a day by: the product's price
 * when a sale arrived beside its price when the phone dated it, and the phones' waiting records
 * summed without overflowing, whatever the phones reported.
 */
import { randomUUID } from 'node:crypto';

import { kampalaDayOf } from '@quillet/common/day';

import { createDriver, must, serviceClient } from '../src/tools/testing';
import { backendSuite } from './support/suite';

const suite = backendSuite({ drivers: { driver: { customer: true } }, offices: 1 });

const HOUR = 3600 * 1000;

type Line = { unit_price: number; price_at_sale: number | null; price_at_arrival: number | null };
type Day = {
  orders: { id: string; lines: Line[] }[];
  device_status: { driver_id: string; waiting: number }[];
};

async function addProduct(name: string, price: number): Promise<string> {
  return (
    await must<{ id: string }>(
      suite.office.client.from('products').insert({ name, price }).select('id').single(),
    )
  ).id;
}

/** A one-unit sale of the product dated `back` ms before it is sent. */
async function sell(product: string, unitPrice: number, back: number): Promise<{ id: string; day: string }> {
  const id = randomUUID();
  const createdAt = new Date(Date.now() - back).toISOString();
  await must(
    suite.drivers.driver.client.from('orders').insert({
      id,
      order_number: 'ORD000042',
      customer_id: suite.customers.driver.id,
      seller_id: suite.drivers.driver.id,
      total_amount: unitPrice,
      location: { latitude: 0.31, longitude: 32.58, accuracy: 4 },
      created_at: createdAt,
    }),
  );
  await must(
    suite.drivers.driver.client
      .from('order_items')
      .insert({ order_id: id, product_id: product, quantity: 1, unit_price: unitPrice }),
  );
  return { id, day: kampalaDayOf(createdAt) };
}

describe('the price of a line when its sale arrived', () => {
  it('shows a price rise between the phone’s date and the arrival', async () => {
    const product = await addProduct('Arrival Loaf', 3000);
    await must(suite.office.client.from('products').update({ price: 3500 }).eq('id', product));
    // Dated an hour back by the phone, before the rise, and sent after it at the old price.
    const sale = await sell(product, 3000, HOUR);
    const day = await must<Day>(suite.office.client.rpc('office_day', { day: sale.day }));
    const [line] = day.orders.find((order) => order.id === sale.id)!.lines;
    expect(line).toMatchObject({ unit_price: 3000, price_at_sale: 3000, price_at_arrival: 3500 });
  });

  it('is the price at sale when nothing changed in between', async () => {
    const product = await addProduct('Steady Loaf', 2000);
    const sale = await sell(product, 2000, 0);
    const day = await must<Day>(suite.office.client.rpc('office_day', { day: sale.day }));
    const [line] = day.orders.find((order) => order.id === sale.id)!.lines;
    expect(line).toMatchObject({ price_at_sale: 2000, price_at_arrival: 2000 });
  });
});

describe('the waiting records of a driver’s phones', () => {
  it('are summed beyond what an integer holds, in the day and in the drivers’ list', async () => {
    const phones = await createDriver(suite.backend);
    for (const device of ['phone-a', 'phone-b']) {
      await must(
        phones.client.rpc('report_device_status', { device_id: device, waiting: 2147483647 } as never),
      );
    }
    const stored = await must<{ waiting: number }[]>(
      serviceClient(suite.backend).from('device_status').select('waiting').eq('driver_id', phones.id),
    );
    const sum = stored.reduce((total, row) => total + row.waiting, 0);
    const today = kampalaDayOf(new Date().toISOString());
    const day = await must<Day>(suite.office.client.rpc('office_day', { day: today }));
    // The day gives the true sum; the list, whose column is an integer, at most what it holds.
    expect(day.device_status.find((row) => row.driver_id === phones.id)?.waiting).toBe(sum);
    const [listed] = await must<{ waiting: number }[]>(
      suite.office.client.from('driver_overview').select('waiting').eq('id', phones.id),
    );
    expect(listed.waiting).toBe(Math.min(sum, 2147483647));
  });
});
