import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SecretBackend } from './sessionCredentials';

/**
 * A browser keeps its session and device key in cookies that the page cannot read; what is stored here
 * is only the note that the service issued them, which is no secret.
 */
export const platformSecretBackend: SecretBackend = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  deleteItem: (key) => AsyncStorage.removeItem(key),
};
