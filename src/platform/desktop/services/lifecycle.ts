import { LifecycleObservers, type AppLifecycleState } from '../../device.js';

/**
 * App lifecycle from the window (visibility, focus) and the device console. Observers hear of a
 * state only when it differs from the last one delivered.
 */
export class DesktopLifecycle extends LifecycleObservers {
  private current: AppLifecycleState;

  constructor(initial: AppLifecycleState = 'resumed') {
    super();
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  /** Called on the UI loop by the screen and the console with the state the app is in now. */
  report(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    this.notify(state);
  }
}
