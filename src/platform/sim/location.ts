import { distanceFilter, type LocationPermission, type LocationService, type LocationSettings, type Position } from '../location.js';
import { StreamController, type Stream } from '../stream.js';
import { Failures } from './control.js';

/**
 * A location service with a device the test moves. The permission request answers
 * `requestAnswer` (and keeps it); each subscription applies its own distance filter.
 */
export class SimLocation implements LocationService {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the next permission request answers; the present permission when null. */
  requestAnswer: LocationPermission | null = null;
  readonly failures = new Failures<'enabled' | 'check' | 'request'>();
  readonly calls: string[] = [];
  readonly streams: { settings: LocationSettings; controller: StreamController<Position> }[] = [];
  private clock = 0;

  constructor(private readonly reportUnhandled: (error: unknown) => void) {}

  isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push('isLocationServiceEnabled');
    return this.failures.answer('enabled', () => this.enabled);
  }

  checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.failures.answer('check', () => this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    return this.failures.answer('request', () => {
      if (this.requestAnswer !== null) this.permission = this.requestAnswer;
      return this.permission;
    });
  }

  getPositionStream(settings: LocationSettings): Stream<Position> {
    this.calls.push('getPositionStream');
    const controller = new StreamController<Position>(this.reportUnhandled);
    this.streams.push({ settings, controller });
    const passes = distanceFilter(settings.distanceFilter);
    return {
      listen: (onData, options) => controller.listen((fix) => (passes(fix) ? onData(fix) : undefined), options),
    };
  }

  /** Number of live subscriptions. */
  get listeners(): number {
    return this.streams.filter((s) => s.controller.hasListeners).length;
  }

  /** The device reports a fix at these coordinates. */
  move(latitude: number, longitude: number): void {
    const fix: Position = { latitude, longitude, accuracy: 5, altitude: 760, heading: 0, speed: 0, timestamp: ++this.clock };
    for (const s of this.streams) s.controller.add(fix);
  }

  /** The service reports an error on every stream. */
  fail(error: unknown): void {
    for (const s of this.streams) s.controller.addError(error);
  }
}
