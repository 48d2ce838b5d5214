/**
 * Fixtures of the money suites: a driver's sale stored with its payment parts as the phone sends
 * them (the order, then all its parts in one request), and the Kampala day of an instant.
 */
import { randomUUID } from 'node:crypto';

import { kampalaDayOf } from '@quillet/common/day';

import { must, type TestDriver } from '../../src/tools/testing';

export type Part = {
  method: 'cash' | 'mobile_money' | 'account';
  amount: number;
  operator?: 'mtn' | 'airtel';
  transaction_id?: string;
  payer_phone?: string;
};

export const location = { latitude: 0.31, longitude: 32.58, accuracy: 4 };

/** A moment a minute ago, and the Kampala day it falls on: a sale dated then is on that day. */
export function lately(): { at: string; day: string } {
  const at = new Date(Date.now() - 60_000);
  return { at: at.toISOString(), day: kampalaDayOf(at) };
}

/** A fresh mobile money transaction id, unique across the suite's runs. */
export const transactionId = () => `TX${randomUUID().replace(/-/g, '').slice(0, 16).toUpperCase()}`;

/** Stores the order, then its parts; answers the order's id. The parts' answer is thrown if refused. */
export async function sell(
  driver: TestDriver,
  customerId: string,
  total: number,
  parts: Part[],
  at: string = lately().at,
  extra: { credit_reason?: string } = {},
): Promise<string> {
  const id = randomUUID();
  await must(
    driver.client.from('orders').insert({
      id,
      order_number: 'ORD000001',
      customer_id: customerId,
      seller_id: driver.id,
      total_amount: total,
      location,
      created_at: at,
      ...extra,
    }),
  );
  if (parts.length > 0) {
    await must(
      driver.client
        .from('sale_payments')
        .insert(parts.map((part) => ({ id: randomUUID(), order_id: id, ...part }))),
    );
  }
  return id;
}
