import { pageOrigin, readBuildSettings, type RawSettings } from './platform/runtime/buildConfig';
import { replaceable } from './platform/runtime/replaceable';

export interface Settings {
  /** Scheme, host and port of the attendance service, without a trailing "/". */
  serviceBaseUrl: string;
  /** The small-print line at the foot of the sign-in screen. */
  creditLine: string;
  /** The picture the photo screen shows before a photograph is taken. */
  placeholderImageUrl: string;
}

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    readonly value: string,
    reason: string,
  ) {
    super(`The setting ${setting} is malformed (${reason}): "${value}"`);
    this.name = 'SettingsError';
  }
}

export const DEFAULT_SERVICE_URL = 'http://127.0.0.1:8080';
const DEFAULT_CREDIT_LINE = 'Orvanta Time Attendance · for the people who keep time';
const PLACEHOLDER_IMAGE_PATH = '/static/photo-placeholder.png';

const HTTP_ADDRESS = /^https?:\/\/[^\s/?#@]+(\/[^\s?#]*)?$/i;

function httpAddress(setting: string, value: string): string {
  if (!HTTP_ADDRESS.test(value)) {
    throw new SettingsError(setting, value, 'expected an http:// or https:// address');
  }
  return value;
}

/** Validates the raw build settings; a malformed value throws a `SettingsError` naming it. */
export function resolveSettings(raw: RawSettings, origin: string | undefined): Settings {
  const serviceBaseUrl = httpAddress(
    'EXPO_PUBLIC_SERVICE_URL',
    raw.serviceUrl ?? origin ?? DEFAULT_SERVICE_URL,
  ).replace(/\/+$/, '');
  const placeholderImageUrl = httpAddress(
    'EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL',
    raw.placeholderImageUrl ?? serviceBaseUrl + PLACEHOLDER_IMAGE_PATH,
  );
  const creditLine = raw.creditLine ?? DEFAULT_CREDIT_LINE;
  if (/[\r\n]/.test(creditLine)) {
    throw new SettingsError('EXPO_PUBLIC_CREDIT_LINE', creditLine, 'it must be one line');
  }
  return { serviceBaseUrl, creditLine, placeholderImageUrl };
}

const slot = replaceable<Settings | undefined>(undefined);

/** The app's settings, read and validated once. */
export function settings(): Settings {
  let current = slot.get();
  if (current === undefined) {
    current = resolveSettings(readBuildSettings(), pageOrigin());
    slot.set(current);
  }
  return current;
}

/** Puts other settings in place (tests point the app at their own server); returns a restore function. */
export function overrideSettings(next: Partial<Settings>): () => void {
  return slot.set({ ...settings(), ...next });
}
