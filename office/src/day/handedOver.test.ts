/*
 * Most kinds of record are described twice here, once with well-formed fields and once with fields
 * that are missing or of the wrong type, and the one-line text is compared exactly.
 */
import { describeHandedOver, type HandedOverRecord } from './handedOver';

describe('describeHandedOver', () => {
  // A field that fails its check drops out with its joining words, and the kind's own label stays.
  // The fuel amount '185000' is text, not a number, so the line is "Fuel" rather than "Fuel, UGX
  // 185,000".
  it.each<[string, Pick<HandedOverRecord, 'kind' | 'data'>, string]>([
    [
      'a sale with its number, shop and total',
      { kind: 'sale', data: { orderNumber: 'ORD123456', customerName: 'Kato Shop', total: 7000 } },
      'Sale ORD123456 to Kato Shop, UGX 7,000',
    ],
    ['a sale the phone sent without its fields', { kind: 'sale', data: {} }, 'Sale'],
    [
      'a new shop',
      { kind: 'customer', data: { customer: { name: 'Kasubi Corner' } } },
      'New shop Kasubi Corner',
    ],
    ['a new shop whose name is no text', { kind: 'customer', data: { customer: { name: 42 } } }, 'New shop'],
    [
      'a return with its lines',
      { kind: 'return', data: { customerName: 'Kato Shop', lines: [{}, {}] } },
      'Return from Kato Shop, 2 lines',
    ],
    [
      'a fuel record',
      { kind: 'fuel', data: { values: { mileage: 120000, fuel_litres: 45.5, amount: 185000 } } },
      'Fuel, 45.5 L, UGX 185,000',
    ],
    ['fuel values that are text', { kind: 'fuel', data: { values: { amount: '185000' } } }, 'Fuel'],
  ])('%s', (_label, record, expected) => {
    expect(describeHandedOver(record)).toBe(expected);
  });
});
