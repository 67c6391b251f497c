import { locationService } from '../platform/device/location';
import { describeError, log } from '../platform/runtime/log';

/**
 * A coordinate as the shortest text that reads back to the same double, always with a decimal
 * point, positional except below one millionth, where it takes the exponent form.
 */
export function coordinateText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (value === 0) return Object.is(value, -0) ? '-0.0' : '0.0';
  // toExponential() without a precision gives the shortest round-trip digits.
  const [mantissa = '', exponentText] = value.toExponential().split('e');
  const exponent = Number(exponentText);
  const sign = value < 0 ? '-' : '';
  const digits = mantissa.replace('-', '').replace('.', '');
  if (Math.abs(value) < 1e-6) return `${sign}${digits[0]}.${digits.slice(1) || '0'}e${exponent}`;
  const wholeDigits = exponent + 1;
  if (wholeDigits <= 0) return `${sign}0.${'0'.repeat(-wholeDigits)}${digits}`;
  if (wholeDigits >= digits.length) return `${sign}${digits}${'0'.repeat(wholeDigits - digits.length)}.0`;
  return `${sign}${digits.slice(0, wholeDigits)}.${digits.slice(wholeDigits)}`;
}

/** The location-permission flow and the position it allows: coordinates as the service receives them. */
export class CurrentPosition {
  latitude = '';
  longitude = '';

  /** Asks for the permission as needed, then reads the position; a refusal leaves it empty. */
  async checkPermission(): Promise<void> {
    const location = locationService();
    const status = await location.permissionStatus();
    if (status === 'granted') {
      await this.read();
    } else if (status === 'denied') {
      const answer = await location.requestPermission();
      if (answer === 'granted') await this.read();
      else if (answer === 'permanentlyDenied') await this.requestPermission();
    } else if (status === 'permanentlyDenied') {
      // A permission granted there takes effect at the next check.
      await location.openSettings();
    }
  }

  async requestPermission(): Promise<void> {
    const location = locationService();
    if ((await location.requestPermission()) === 'permanentlyDenied') await location.openSettings();
  }

  async read(): Promise<void> {
    try {
      const position = await locationService().currentPosition();
      this.latitude = coordinateText(position.latitude);
      this.longitude = coordinateText(position.longitude);
      log('lat: ' + this.latitude);
      log('long: ' + this.longitude);
    } catch (error) {
      log('Error while getting location: ' + describeError(error));
    }
  }
}
