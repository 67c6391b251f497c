import {
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  deleteItemAsync,
  getItemAsync,
  setItemAsync,
  type SecureStoreOptions,
} from 'expo-secure-store';
import type { SecretBackend } from './secretBackend';

// Readable once the phone has been unlocked after a restart, and never copied to another device by a
// backup or a migration: a token belongs to the device it was issued to.
const OPTIONS: SecureStoreOptions = { keychainAccessible: AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY };

/** The Keychain on iOS, the Keystore-encrypted storage on Android. */
export const platformSecretBackend: SecretBackend = {
  getItem: (key) => getItemAsync(key, OPTIONS),
  setItem: (key, value) => setItemAsync(key, value, OPTIONS),
  deleteItem: (key) => deleteItemAsync(key, OPTIONS),
};
