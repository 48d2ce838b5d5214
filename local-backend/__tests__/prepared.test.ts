/**
 * Statements kept prepared on a connection, through the rest interface: answers stay right for
 * the same statement with other values, and while more statements come than a connection keeps
 * (the oldest are closed to make room). A batch asked to roll back gives its rows and keeps none.
 */
import { must, serviceClient } from '../src/tools/testing';
import { backendSuite } from './support/suite';

const suite = backendSuite({
  drivers: { driver: {} },
  products: {
    a: { name: 'Prepared A', price: 100 },
    b: { name: 'Prepared B', price: 200 },
  },
});

it('gives the right rows for 600 statements, each run three times with changing values', async () => {
  for (let round = 0; round < 3; round += 1) {
    for (let index = 0; index < 600; index += 1) {
      const product = [suite.products.a, suite.products.b][(index + round) % 2];
      // The alias makes each statement's text its own.
      const { data, error } = await suite.drivers.driver.client
        .from('products')
        .select(`n${index}:price`)
        .eq('id', product.id);
      expect(error).toBeNull();
      expect(data).toEqual([{ [`n${index}`]: product.price }]);
    }
  }
}, 120_000);

it('gives back the rows of a write asked to roll back, and keeps none of them', async () => {
  const response = await fetch(`${suite.backend.url}/rest/v1/products?select=name`, {
    method: 'POST',
    headers: {
      apikey: suite.backend.serviceRoleKey,
      Authorization: `Bearer ${suite.backend.serviceRoleKey}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation,tx=rollback',
    },
    body: JSON.stringify([{ name: 'Rolled Back Loaf', price: 1, active: true }]),
  });
  expect(response.status).toBe(201);
  expect(await response.json()).toEqual([{ name: 'Rolled Back Loaf' }]);
  expect(
    await must(serviceClient(suite.backend).from('products').select('id').eq('name', 'Rolled Back Loaf')),
  ).toEqual([]);
});
