/**
 * What the fuel table says of the distance since a driver's record before: the kilometres, or,
 * for an odometer read lower than the record before (a digit mistyped, or a reading left out),
 * a flag the office sees instead of a negative distance that reads like a figure.
 */
import { fuelFigures, type DayFuel } from './day';
import { n } from './format';

export type FuelReading =
  { kind: 'first' } | { kind: 'distance'; text: string } | { kind: 'lower'; text: string };

export function fuelReading(record: DayFuel): FuelReading {
  const { distanceKm } = fuelFigures(record);
  if (distanceKm === null || record.previous_mileage === null) return { kind: 'first' };
  if (distanceKm >= 0) return { kind: 'distance', text: `${n(distanceKm)} km` };
  return {
    kind: 'lower',
    text: `Lower than the record before: ${n(record.mileage)} km after ${n(record.previous_mileage)} km`,
  };
}
