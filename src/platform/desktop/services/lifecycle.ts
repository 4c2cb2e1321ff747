import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../../device.js';

/**
 * App lifecycle from the window (visibility, focus) and the device console. Observers hear of a
 * state only when it differs from the last one delivered.
 */
export class DesktopLifecycle implements AppLifecycle {
  private observers: AppLifecycleObserver[] = [];
  private current: AppLifecycleState;

  constructor(initial: AppLifecycleState = 'resumed') {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this.observers.push(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    const index = this.observers.indexOf(observer);
    if (index >= 0) this.observers.splice(index, 1);
  }

  /** Called on the UI loop by the screen and the console with the state the app is in now. */
  report(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const observer of [...this.observers]) {
      // An observer removed by an earlier one in this round is not called any more.
      if (this.observers.includes(observer)) observer.didChangeAppLifecycleState(state);
    }
  }
}
