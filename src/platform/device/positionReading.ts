import { Accuracy, getCurrentPositionAsync } from 'expo-location';
import type { Coordinates } from './coordinates';

/** One new reading of the device's position at high accuracy, with no distance filter and no time limit. */
export async function readPosition(): Promise<Coordinates> {
  const { coords } = await getCurrentPositionAsync({ accuracy: Accuracy.High, distanceInterval: 0 });
  return { latitude: coords.latitude, longitude: coords.longitude };
}
