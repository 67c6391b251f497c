import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SecretBackend } from './secretBackend';

/**
 * A browser keeps its session and device key in cookies that the page cannot read; what is stored here
 * is only the note that the service issued them, which is no secret. The one exception is a page of the
 * Expo dev server, on another site than the service, where no cookie of the service can go: the service
 * gives it the token, and it is kept here, as development on one machine allows.
 */
export const platformSecretBackend: SecretBackend = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  deleteItem: (key) => AsyncStorage.removeItem(key),
};
