import Constants from 'expo-constants';

/**
 * The raw settings fixed when the app was built: EXPO_PUBLIC_* variables (inlined by the bundler,
 * so each must be named literally) win over the `extra` block of the app config.
 */
export interface RawSettings {
  serviceUrl?: string;
  creditLine?: string;
  placeholderImageUrl?: string;
}

function extra(): Record<string, unknown> {
  const value = Constants.expoConfig?.extra;
  return value && typeof value === 'object' ? value : {};
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function readBuildSettings(): RawSettings {
  const fromConfig = extra();
  return {
    serviceUrl: text(process.env.EXPO_PUBLIC_SERVICE_URL) ?? text(fromConfig.serviceUrl),
    creditLine: text(process.env.EXPO_PUBLIC_CREDIT_LINE) ?? text(fromConfig.creditLine),
    placeholderImageUrl:
      text(process.env.EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL) ?? text(fromConfig.placeholderImageUrl),
  };
}

/** The page's own origin on the web, where the reference service serves the app itself. */
export function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  return typeof location?.origin === 'string' && /^https?:\/\//.test(location.origin)
    ? location.origin
    : undefined;
}
