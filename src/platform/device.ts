/** Keeps the screen on. */
export interface WakeLock {
  /** Fails where the platform has no way to keep the screen on. */
  toggle(enable: boolean): Promise<void>;
}

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';
export type SystemUiMode = 'leanBack' | 'immersive' | 'immersiveSticky' | 'edgeToEdge' | 'manual';

export interface SystemUi {
  /** Completes once the screen keeps to the listed orientations. */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  /** Immersive sticky: bars hidden; an edge swipe shows them for a short while. */
  setEnabledSystemUIMode(mode: SystemUiMode): Promise<void>;
  /** Leaves the app, as an unguarded system back on the last page does. */
  exitApp(): void;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** App lifecycle notifications. Observers are called on the UI loop, in registration order. */
export interface AppLifecycle {
  addObserver(observer: AppLifecycleObserver): void;
  removeObserver(observer: AppLifecycleObserver): void;
}

/**
 * The observer list of a lifecycle source, shared by the platforms: observers are told in
 * registration order, and one removed during a round is not told any more.
 */
export class LifecycleObservers implements AppLifecycle {
  private observers: AppLifecycleObserver[] = [];

  get count(): number {
    return this.observers.length;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this.observers.push(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    const index = this.observers.indexOf(observer);
    if (index >= 0) this.observers.splice(index, 1);
  }

  protected notify(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) {
      if (this.observers.includes(observer)) observer.didChangeAppLifecycleState(state);
    }
  }
}
