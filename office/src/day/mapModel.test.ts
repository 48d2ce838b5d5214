/*
 * Checks the map's data without drawing a map, starting from how a stored position is read and how
 * a view is fitted to points. The later cases pass whole sales and customers through `mapModel`,
 * which uses both steps, and look at what is drawn, what is left off and which sales share a
 * marker. They share one shop, one position and a limit of 200 metres for a far sale.
 */
import { readFix, type DayCustomer, type DayOrder } from './day';
import { mapModel, mapView, ONE_POINT_ZOOM } from './mapModel';

const shop: DayCustomer = {
  id: 'c1',
  name: 'Mama Rose Shop',
  address: '',
  location: { latitude: 0.3136, longitude: 32.5811, accuracy: 5 },
  created_by: 'd1',
  created_at: '2026-11-01T08:00:00.000Z',
  received_at: '2026-11-01T08:00:01.000Z',
  phone_created_at: null,
};
/**
 * The location is `unknown` so that a case can pass a malformed position. The number serves as the
 * id too, so sales within one case need different numbers.
 */
const sale = (location: unknown, number = 'ORD000001'): DayOrder => ({
  id: number,
  order_number: number,
  seller_id: 'd1',
  customer_id: 'c1',
  total_amount: 3500,
  location,
  created_at: '2026-12-20T08:00:00.000Z',
  received_at: '2026-12-20T08:00:01.000Z',
  phone_created_at: null,
  credit_reason: null,
  lines: [],
  payments: [],
});
const customers = new Map([[shop.id, shop]]);
const at = { latitude: 0.3136, longitude: 32.5811 };

// A bad coordinate rejects the whole fix, while a bad accuracy costs only the accuracy. An
// accuracy of 0 is valid and must be kept, so a truthiness test would break the second case.
describe('reading a stored fix', () => {
  it.each([
    [
      { ...at, accuracy: 4.5, timestamp: 1 },
      { ...at, accuracy: 4.5 },
    ],
    [
      { ...at, accuracy: 0 },
      { ...at, accuracy: 0 },
    ],
    [{ ...at, accuracy: 'abc' }, at],
    [{ ...at, accuracy: -3 }, at],
    [at, at],
    [{ latitude: 91, longitude: 32.58, accuracy: 5 }, null],
    [{ latitude: 0.31, longitude: 181, accuracy: 5 }, null],
    [{ latitude: '0.31', longitude: 32.58, accuracy: 5 }, null],
    // A number too large for a double arrives as Infinity.
    [{ latitude: Infinity, longitude: 32.58, accuracy: 5 }, null],
    [{}, null],
    [null, null],
    ['here', null],
  ])('%j reads as %j', (stored, fix) => {
    expect(readFix(stored)).toEqual(fix);
  });
});

describe('the view of the map', () => {
  it.each([
    ['no point', [], null],
    ['one point', [[0.3136, 32.5811]], { center: [0.3136, 32.5811], zoom: ONE_POINT_ZOOM }],
    [
      'two sales on the same spot',
      [
        [0.3136, 32.5811],
        [0.3136, 32.5811],
      ],
      { center: [0.3136, 32.5811], zoom: ONE_POINT_ZOOM },
    ],
    [
      'points on one parallel',
      [
        [0.3136, 32.5811],
        [0.3136, 32.6],
      ],
      {
        bounds: [
          [0.3136, 32.5811],
          [0.3136, 32.6],
        ],
      },
    ],
    [
      'points apart',
      [
        [0.35, 32.5811],
        [0.3136, 32.6],
      ],
      {
        bounds: [
          [0.3136, 32.5811],
          [0.35, 32.6],
        ],
      },
    ],
  ] as const)('of %s', (_name, points, view) => {
    // The `as const` table makes each point a readonly tuple, which `LatLng` does not accept, so
    // each is copied. In "points apart" the corners mix both points: south 0.3136 comes from the
    // second, west 32.5811 from the first.
    expect(mapView(points.map((point) => [...point]))).toEqual(view);
  });
});

describe('the map of a day', () => {
  it('draws one sale at its shop as one point at street level', () => {
    const model = mapModel([sale({ ...at, accuracy: 4 })], [], customers, 200);
    expect(model.points).toEqual([[0.3136, 32.5811]]);
    expect(model.view).toEqual({ center: [0.3136, 32.5811], zoom: ONE_POINT_ZOOM });
    expect([model.far, model.notDrawn, model.noCircle]).toEqual([[], [], []]);
  });

  // Latitude 200 is out of range, so ORD000002 is left off. ORD000003 has good coordinates and
  // keeps its marker, losing only its circle.
  it('leaves off the rows it cannot place and says which, and draws the rest', () => {
    const model = mapModel(
      [
        sale({ ...at, accuracy: 4 }, 'ORD000001'),
        sale({ latitude: 200, longitude: 32.58, accuracy: 4 }, 'ORD000002'),
        sale({ ...at, accuracy: 'abc' }, 'ORD000003'),
      ],
      [{ ...shop, id: 'c2', name: 'Kiosk B', location: 'unknown' }],
      customers,
      200,
    );
    expect(model.sales.map(({ order }) => order.order_number)).toEqual(['ORD000001', 'ORD000003']);
    expect(model.sales[1].at).toEqual(at);
    expect(model.notDrawn).toEqual(['sale ORD000002', 'new customer Kiosk B']);
    expect(model.noCircle).toEqual(['sale ORD000003']);
    expect(model.view).toEqual({ center: [0.3136, 32.5811], zoom: ONE_POINT_ZOOM });
  });

  // 0.01 degrees of latitude is about 1,112 metres, well over the limit of 200. With an unreadable
  // shop position there is no far line, since it would have no end to draw to.
  it("joins a far sale to its shop's registered position, unless that position is odd", () => {
    const away = sale({ latitude: 0.3236, longitude: 32.5811, accuracy: 4 });
    expect(mapModel([away], [], customers, 200).far.map(({ distance }) => Math.round(distance))).toEqual([
      1112,
    ]);
    const odd = new Map([[shop.id, { ...shop, location: { latitude: 'x' } }]]);
    expect(mapModel([away], [], odd, 200).far).toEqual([]);
  });
});

describe('sales on one spot', () => {
  it('share one marker that lists each of them, in the order they came', () => {
    const first = sale({ ...at, accuracy: 4 }, 'ORD000001');
    // Under a metre from the first: the same spot.
    const second = sale(
      { latitude: at.latitude + 0.000001, longitude: at.longitude, accuracy: 6 },
      'ORD000002',
    );
    const across = sale(
      { latitude: at.latitude + 0.0001, longitude: at.longitude, accuracy: 4 },
      'ORD000003',
    );
    // The sale across the way stands between the two that share a spot, so grouping only
    // neighbours in the list would fail. To five decimals the latitudes are 0.31360, 0.31370 and
    // 0.31360, which gives two spots.
    const model = mapModel([first, across, second], [], customers, 200);
    expect(model.saleSpots.map((spot) => spot.orders.map((order) => order.order_number))).toEqual([
      ['ORD000001', 'ORD000002'],
      ['ORD000003'],
    ]);
    // Every sale keeps its own accuracy circle.
    expect(model.sales).toHaveLength(3);
  });
});
