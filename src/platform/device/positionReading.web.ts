import type { Coordinates } from './coordinates';

/**
 * The browser's Geolocation API, asked for a new reading every time. expo-location's web module
 * accepts any cached position (maximumAge: Infinity), so a check-in made after the device moved
 * would carry the first position of the page session.
 */
const FRESH_READING: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };

export function readPosition(): Promise<Coordinates> {
  const geolocation = globalThis.navigator?.geolocation;
  if (!geolocation) return Promise.reject(new Error('this browser has no location service'));
  return new Promise((resolve, reject) => {
    geolocation.getCurrentPosition(
      ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
      (error) => reject(new Error(error.message || `location error ${error.code}`)),
      FRESH_READING,
    );
  });
}
