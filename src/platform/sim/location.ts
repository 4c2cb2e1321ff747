import { distanceFilter, type LocationPermission, type LocationService, type LocationSettings, type Position } from '../location.js';
import { StreamController, type Stream } from '../stream.js';
import { Failures } from './control.js';
import type { Journal } from './journal.js';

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

  constructor(
    private readonly reportUnhandled: (error: unknown) => void,
    private readonly journal: Journal,
  ) {}

  private record(call: string): void {
    this.calls.push(call);
    this.journal.note(`location.${call}`);
  }

  isLocationServiceEnabled(): Promise<boolean> {
    this.record('isLocationServiceEnabled');
    return this.failures.answer('enabled', () => this.enabled);
  }

  checkPermission(): Promise<LocationPermission> {
    this.record('checkPermission');
    return this.failures.answer('check', () => this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    this.record('requestPermission');
    return this.failures.answer('request', () => {
      if (this.requestAnswer !== null) this.permission = this.requestAnswer;
      return this.permission;
    });
  }

  getPositionStream(settings: LocationSettings): Stream<Position> {
    this.record('getPositionStream');
    const controller = new StreamController<Position>(this.reportUnhandled);
    this.streams.push({ settings, controller });
    const passes = distanceFilter(settings.distanceFilter);
    return {
      listen: (onData, options) => {
        const subscription = controller.listen((fix) => (passes(fix) ? onData(fix) : undefined), options);
        return {
          cancel: () => {
            this.journal.note('location.cancel');
            return subscription.cancel();
          },
        };
      },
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
