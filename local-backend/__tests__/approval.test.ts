/**
 * The back office's approvals, by the command and by approve_stock_request, go the office's way:
 * the same stamps on the request, and the same refusals, code and message, for the same request.
 */
import type { Json } from '@quillet/common/database';

import { runCommand } from '../src/tools/backoffice-commands';
import { createStockRequest, must } from '../src/tools/testing';
import { backendSuite } from './support/suite';

/**
 * The single office and driver made here are shared by the cases below, so each test creates a
 * request of its own. Distinct product names matter because the command picks a line by product
 * name.
 */
const suite = backendSuite({
  offices: 1,
  drivers: { driver: {} },
  products: {
    bread: { name: 'Approval Bread', price: 3500 },
    buns: { name: 'Approval Buns', price: 3000 },
  },
});

/** A pending request of 10 bread and 4 buns. */
async function pendingRequest() {
  const { request, items } = await createStockRequest(suite.backend, suite.drivers.driver, 'pending', [
    { product_id: suite.products.bread.id, requested_quantity: 10 },
    { product_id: suite.products.buns.id, requested_quantity: 4 },
  ]);
  // Relies on the items coming back in the order the lines were passed: bread first, buns second.
  return { id: request.id, bread: items[0].id, buns: items[1].id };
}
type Request = Awaited<ReturnType<typeof pendingRequest>>;

/**
 * Sorting by creation keeps bread before buns, which the exact array comparisons need. Called
 * before and after a refused approval, it also shows whether anything was written.
 */
async function stored(id: string) {
  const request = await must<{ status: string; reviewed_at: string | null; reviewed_by: string | null }>(
    suite.service.from('stock_requests').select('status, reviewed_at, reviewed_by').eq('id', id).single(),
  );
  const items = await must(
    suite.service
      .from('stock_request_items')
      .select('product_id, approved_quantity, remaining_quantity')
      .eq('stock_request_id', id)
      .order('created_at'),
  );
  return { request, items };
}

/**
 * Takes quantities as `product name=number`. A refusal rejects the promise, whereas the two calls
 * below resolve with an `error`.
 */
const approveByCommand = (request: Request, ...assignments: string[]) =>
  runCommand(suite.connection, 'approve-request', [request.id, ...assignments], () => {});

/**
 * Keyed by product id. The empty default names no line, which leaves the requested quantities to
 * stand.
 */
const approveByProduct = (request: Request, quantities: Record<string, unknown> = {}) =>
  suite.service.rpc('approve_stock_request', { request_id: request.id, quantities });

/**
 * Keyed by the id of the request's line, not of the product, hence `bread` and `buns` in
 * `pendingRequest`.
 */
const approveByOffice = (request: Request, approved: Json) =>
  suite.office.client.rpc('office_approve_stock_request', { request_id: request.id, approved });

describe('a back office approval', () => {
  it.each([
    ['the command', (request: Request) => approveByCommand(request, 'Approval Bread=7')],
    [
      'approve_stock_request',
      (request: Request) => must(approveByProduct(request, { [suite.products.bread.id]: 7 })),
    ],
  ])('by %s stamps the time it was answered, names no clerk, and sets the lines', async (_way, approve) => {
    const request = await pendingRequest();
    await approve(request);
    const after = await stored(request.id);
    expect(after.request).toMatchObject({ status: 'approved', reviewed_by: null });
    expect(after.request.reviewed_at).not.toBeNull();
    // Bread was requested at 10 and approved at 7. Buns were not named, so they get the full 4
    // requested. The remaining quantity starts equal to the approved one.
    expect(after.items).toEqual([
      { product_id: suite.products.bread.id, approved_quantity: 7, remaining_quantity: 7 },
      { product_id: suite.products.buns.id, approved_quantity: 4, remaining_quantity: 4 },
    ]);
  });
});

describe('a request the office has already answered', () => {
  // Approving 1 and 1 instead of the requested 10 and 4 means a second approval that slipped
  // through would change the stored lines and fail the last comparison.
  const answers: [string, (request: Request) => PromiseLike<unknown>][] = [
    ['approved', (request) => must(approveByOffice(request, { [request.bread]: 1, [request.buns]: 1 }))],
    [
      'declined',
      (request) => must(suite.office.client.rpc('office_decline_stock_request', { request_id: request.id })),
    ],
  ];

  it.each(answers)(
    'is refused as %s by the command and approve_stock_request as by the office',
    async (_status, answer) => {
      const request = await pendingRequest();
      await answer(request);
      const was = await stored(request.id);
      // The office's own refusal is taken first and becomes the expected answer for the other two
      // ways.
      const { error } = await approveByOffice(request, { [request.bread]: 10, [request.buns]: 4 });
      expect(error?.code).toBe('PT409');

      await expect(approveByCommand(request)).rejects.toThrow(error!.message);
      const byProduct = await approveByProduct(request);
      expect(byProduct.error).toMatchObject({ code: error!.code, message: error!.message });
      expect(await stored(request.id)).toEqual(was);
    },
  );
});

describe('a quantity the office may not approve', () => {
  // 2 ** 31 is 2147483648, one more than a 32-bit integer column can hold.
  it.each([
    ['beyond what a quantity column holds', 2 ** 31],
    ['below 0', -1],
    ['with a fraction', 1.5],
    ['in letters', 'four'],
  ])('%s is refused by approve_stock_request as by the office', async (_name, quantity) => {
    const request = await pendingRequest();
    const was = await stored(request.id);
    // Bread carries a valid 10, so only the buns can cause the refusal, and a half-applied
    // approval would show in the final comparison.
    const byOffice = await approveByOffice(request, { [request.bread]: 10, [request.buns]: quantity });
    expect(byOffice.error?.code).toBe('22023');

    const byProduct = await approveByProduct(request, { [suite.products.buns.id]: quantity });
    expect(byProduct.error).toMatchObject({ code: byOffice.error!.code, message: byOffice.error!.message });
    expect(await stored(request.id)).toEqual(was);
  });
});
