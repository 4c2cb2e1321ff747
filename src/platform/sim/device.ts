/*
 * Stands in for the device's wake lock, system UI and app lifecycle, recording what the app asks
 * for instead of acting on it. Wake lock calls and observer changes also go to the shared journal,
 * so a test can check their order against other services; system UI calls stay in their own
 * arrays. Operations that answer with a promise can be made to reject through `failures`.
 */
import { LifecycleObservers, type AppLifecycleObserver, type AppLifecycleState, type DeviceOrientation, type SystemUi, type SystemUiMode, type WakeLock } from '../device.js';
import { Failures, Pending } from './control.js';
import type { Journal } from './journal.js';

export class SimWakeLock implements WakeLock {
  readonly calls: boolean[] = [];
  readonly failures = new Failures<'toggle'>();
  /** False: the platform side is missing and every call fails, as on a device without one. */
  available = true;

  constructor(private readonly journal: Journal) {}

  toggle(enable: boolean): Promise<void> {
    // Recorded before the outcome is decided, so `calls` holds attempts: `toggle(true)` while
    // `available` is false leaves `[true]` and a rejected promise.
    this.calls.push(enable);
    this.journal.note(`wakeLock.toggle ${enable ? 'on' : 'off'}`);
    if (!this.available) return Promise.reject(new Error('No wake lock implementation on this platform'));
    return this.failures.answer('toggle', undefined);
  }
}

export class SimSystemUi implements SystemUi {
  readonly orientationCalls: (readonly DeviceOrientation[])[] = [];
  readonly modeCalls: SystemUiMode[] = [];
  readonly failures = new Failures<'orientation' | 'mode'>();
  /** When set, the orientation answer waits until the test resolves it. */
  heldOrientation: Pending<void> | null = null;
  exited = false;

  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    // Copied, so a caller that later changes its array can't alter the record.
    this.orientationCalls.push([...orientations]);
    // A held answer takes precedence over a failure set for 'orientation'.
    if (this.heldOrientation) return this.heldOrientation.promise;
    return this.failures.answer('orientation', undefined);
  }

  setEnabledSystemUIMode(mode: SystemUiMode): Promise<void> {
    this.modeCalls.push(mode);
    return this.failures.answer('mode', undefined);
  }

  exitApp(): void {
    this.exited = true;
  }
}

export class SimLifecycle extends LifecycleObservers {
  constructor(private readonly journal: Journal) {
    super();
  }

  override addObserver(observer: AppLifecycleObserver): void {
    this.journal.note('lifecycle.addObserver');
    super.addObserver(observer);
  }

  override removeObserver(observer: AppLifecycleObserver): void {
    this.journal.note('lifecycle.removeObserver');
    super.removeObserver(observer);
  }

  /** The app moves to `state`. */
  emit(state: AppLifecycleState): void {
    this.notify(state);
  }
}
