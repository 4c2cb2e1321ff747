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
