import {
  setLocationService,
  type LocationPermission,
  type LocationService,
  type Position,
} from '../platform/device/location';

/** The device's location service as a test scripts it; `calls` records what was asked, in order. */
export class FakeLocation implements LocationService {
  status: LocationPermission = 'granted';
  /** Answers of successive permission requests; once used up, the current status. */
  requestAnswers: LocationPermission[] = [];
  position: Position | Error = { latitude: 51.5, longitude: -0.125 };
  readonly calls: string[] = [];

  install(): () => void {
    return setLocationService(this);
  }

  async permissionStatus(): Promise<LocationPermission> {
    this.calls.push('status');
    return this.status;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('request');
    return this.requestAnswers.shift() ?? this.status;
  }

  async openSettings(): Promise<void> {
    this.calls.push('settings');
  }

  async currentPosition(): Promise<Position> {
    this.calls.push('position');
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
}
