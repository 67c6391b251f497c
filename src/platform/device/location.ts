import {
  getForegroundPermissionsAsync,
  PermissionStatus,
  requestForegroundPermissionsAsync,
  type LocationPermissionResponse,
} from 'expo-location';
import { Linking } from 'react-native';
import { readPosition } from './positionReading';
import { replaceable } from '../runtime/replaceable';

/**
 * The location-while-in-use permission as the app acts on it. "denied" can still be asked for;
 * "permanentlyDenied" can only be changed in the system settings.
 */
export type LocationPermission = 'granted' | 'denied' | 'permanentlyDenied' | 'other';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationService {
  permissionStatus(): Promise<LocationPermission>;
  /** Shows the system's dialog where it still can and gives the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** Opens the app's page in the system settings. */
  openSettings(): Promise<void>;
  /** One new reading at high accuracy, with no distance filter and no time limit; never a cached one. */
  currentPosition(): Promise<Position>;
}

export function permissionFrom(
  response: Pick<LocationPermissionResponse, 'status' | 'canAskAgain'>,
): LocationPermission {
  if (response.status === PermissionStatus.GRANTED) return 'granted';
  // Not asked yet counts as denied: the dialog can still be shown.
  if (response.status === PermissionStatus.DENIED || response.status === PermissionStatus.UNDETERMINED) {
    return response.canAskAgain ? 'denied' : 'permanentlyDenied';
  }
  return 'other';
}

const deviceLocation: LocationService = {
  async permissionStatus() {
    return permissionFrom(await getForegroundPermissionsAsync());
  },
  async requestPermission() {
    return permissionFrom(await requestForegroundPermissionsAsync());
  },
  async openSettings() {
    // The web has no settings page for a site.
    if (typeof Linking.openSettings !== 'function') throw new Error('this platform has no settings page');
    await Linking.openSettings();
  },
  currentPosition: readPosition,
};

const slot = replaceable<LocationService>(deviceLocation);

export const locationService = slot.get;

/** Puts a fake location service in place; returns a function that restores the previous one. */
export const setLocationService = slot.set;
