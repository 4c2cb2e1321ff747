import { LifecycleObservers, type AppLifecycleState, type DeviceOrientation, type SystemUi, type SystemUiMode, type WakeLock } from '../device.js';
import { Failures, Pending } from './control.js';

export class SimWakeLock implements WakeLock {
  readonly calls: boolean[] = [];
  readonly failures = new Failures<'toggle'>();
  /** False: the platform side is missing and every call fails, as on a device without one. */
  available = true;

  toggle(enable: boolean): Promise<void> {
    this.calls.push(enable);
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
    this.orientationCalls.push([...orientations]);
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
  /** The app moves to `state`. */
  emit(state: AppLifecycleState): void {
    this.notify(state);
  }
}
