/**
 * The device's position, kept here so that tests can stand in for it: its permission, one
 * reading, and a watch of readings.
 */
import * as Location from 'expo-location';

export type PositionReading = {
  latitude: number;
  longitude: number;
  /** Metres; null when the position service gave none. */
  accuracy: number | null;
  /** Milliseconds since the epoch. */
  timestamp: number;
};

export type WatchOptions = {
  /** Minimum time between readings, in milliseconds. */
  timeInterval: number;
  /** Minimum movement between readings, in metres. */
  distanceInterval: number;
};

export type PositionSubscription = { remove(): void };

function toReading(location: Location.LocationObject): PositionReading {
  return {
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    accuracy: location.coords.accuracy ?? null,
    timestamp: location.timestamp,
  };
}

export async function requestForegroundPermission(): Promise<boolean> {
  const { status } = await Location.requestForegroundPermissionsAsync();
  return status === 'granted';
}

/** One current position at high accuracy. */
export async function getCurrentPosition(): Promise<PositionReading> {
  const location = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High });
  return toReading(location);
}

/** A continuous watch at the best accuracy the service offers. */
export async function watchPosition(
  options: WatchOptions,
  onReading: (reading: PositionReading) => void,
): Promise<PositionSubscription> {
  return Location.watchPositionAsync(
    {
      accuracy: Location.Accuracy.BestForNavigation,
      timeInterval: options.timeInterval,
      distanceInterval: options.distanceInterval,
    },
    (location) => onReading(toReading(location)),
  );
}
