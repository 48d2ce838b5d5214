/*
 * Each case builds one fuel record with a mileage and the mileage before it, and checks the whole
 * reading returned, kind and text alike.
 */
import type { DayFuel } from './day';
import { fuelReading } from './fuelReading';

/**
 * A null previous also clears `previous_at`, so the first record has neither half of an earlier
 * reading. The other figures are fixed because the reading rests on the two mileages.
 */
const fuel = (mileage: number, previous: number | null): DayFuel => ({
  id: 'f',
  user_id: 'd1',
  mileage,
  fuel_litres: 24,
  amount: 120_000,
  photo_url: null,
  created_at: '2026-12-20T05:00:00Z',
  received_at: '2026-12-20T05:00:01Z',
  phone_created_at: null,
  previous_mileage: previous,
  previous_at: previous === null ? null : '2026-12-18T05:00:00Z',
});

describe('the distance since the record before', () => {
  it.each([
    ['the first record', fuel(12_400, null), { kind: 'first' }],
    ['240 km on', fuel(12_240, 12_000), { kind: 'distance', text: '240 km' }],
    ['no distance', fuel(12_000, 12_000), { kind: 'distance', text: '0 km' }],
    // Shown as "-10 km" before, which reads like a figure rather than a reading to check.
    [
      'an odometer read lower than before',
      fuel(12_400, 12_410),
      { kind: 'lower', text: 'Lower than the record before: 12,400 km after 12,410 km' },
    ],
  ])('%s', (_case, record, reading) => {
    expect(fuelReading(record)).toEqual(reading);
  });
});
