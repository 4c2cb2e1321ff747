import {
  distanceFilter,
  type LocationPermission,
  type LocationService,
  type LocationSettings,
  type Position,
} from '../../../location.js';
import { StreamController, type Stream, type StreamSubscription } from '../../../stream.js';
import type { TimerHandle, Timers } from '../../../timers.js';
import type { PositionSource } from './source.js';

export class LocationServiceDisabledError extends Error {
  override readonly name = 'LocationServiceDisabledError';
  constructor() {
    super('The location service of the device is switched off');
  }
}

export class LocationPermissionDeniedError extends Error {
  override readonly name = 'LocationPermissionDeniedError';
  constructor(permission: LocationPermission) {
    super(`The app may not use the location of the device (permission: ${permission})`);
  }
}

export class LocationTimeoutError extends Error {
  override readonly name = 'LocationTimeoutError';
  constructor(ms: number) {
    super(`No position within the time limit of ${ms} ms`);
  }
}

/** What the device's settings say: the location switch and the app's permission. */
export interface LocationPolicy {
  readonly serviceEnabled: boolean;
  readonly permission: LocationPermission;
}

export interface DesktopLocationOptions {
  /** Every source runs while someone follows the position and the policy allows it. */
  readonly sources: readonly PositionSource[];
  readonly timers: Timers;
  /** Where stream errors without a handler go: the log. */
  readonly reportUnhandled: (error: unknown) => void;
  readonly policy?: Partial<LocationPolicy>;
}

/**
 * The device's location service. Sources feed one shared stream of raw fixes, started on the
 * first subscription and stopped after the last; each subscription applies its own distance
 * filter. While the switch is off or the permission refused no source runs, and subscribers get
 * the reason as an error: at once when they subscribe, and when the policy changes to it.
 */
export class DesktopLocationService implements LocationService {
  private currentPolicy: LocationPolicy;
  private running = false;
  /** Start and stop of the sources, in order, so a quick off/on cannot overlap them. */
  private transition: Promise<void> = Promise.resolve();
  private readonly fixes: StreamController<Position>;

  constructor(private readonly options: DesktopLocationOptions) {
    this.currentPolicy = { serviceEnabled: options.policy?.serviceEnabled ?? true, permission: options.policy?.permission ?? 'whileInUse' };
    this.fixes = new StreamController<Position>(options.reportUnhandled, {
      onFirstListen: () => void this.sync(),
      onLastCancel: () => this.sync(),
    });
  }

  get policy(): LocationPolicy {
    return this.currentPolicy;
  }

  setServiceEnabled(enabled: boolean): void {
    this.setPolicy({ ...this.currentPolicy, serviceEnabled: enabled });
  }

  setPermission(permission: LocationPermission): void {
    this.setPolicy({ ...this.currentPolicy, permission });
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    if (!this.currentPolicy.serviceEnabled) return false;
    const answers = await Promise.all(this.options.sources.map((source) => source.isEnabled?.() ?? true));
    return answers.every(Boolean);
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.currentPolicy.permission;
  }

  /** There is no dialog on this platform: the policy stands for the user's answer. */
  async requestPermission(): Promise<LocationPermission> {
    return this.currentPolicy.permission;
  }

  getPositionStream(settings: LocationSettings): Stream<Position> {
    return {
      listen: (onData, listenOptions = {}): StreamSubscription => {
        const passes = distanceFilter(settings.distanceFilter);
        let inner: StreamSubscription | null = null;
        let deadline: TimerHandle | null = null;
        const relay = new StreamController<Position>(this.options.reportUnhandled, {
          onLastCancel: async () => {
            deadline?.cancel();
            await inner?.cancel();
          },
        });
        const armDeadline = (): void => {
          const limit = settings.timeLimitMs;
          if (limit === undefined) return;
          deadline?.cancel();
          deadline = this.options.timers.setTimeout(limit, () => {
            relay.addError(new LocationTimeoutError(limit));
            armDeadline();
          });
        };
        const outer = relay.listen(onData, listenOptions);
        inner = this.fixes.listen(
          (fix) => {
            if (!passes(fix)) return;
            armDeadline();
            relay.add(fix);
          },
          { onError: (error) => relay.addError(error) },
        );
        armDeadline();
        const refusal = this.refusal();
        if (refusal !== null) this.options.timers.setTimeout(0, () => relay.addError(refusal));
        return outer;
      },
    };
  }

  private refusal(): Error | null {
    const { serviceEnabled, permission } = this.currentPolicy;
    if (permission === 'denied' || permission === 'deniedForever') return new LocationPermissionDeniedError(permission);
    if (!serviceEnabled) return new LocationServiceDisabledError();
    return null;
  }

  private setPolicy(policy: LocationPolicy): void {
    const wasRefused = this.refusal() !== null;
    this.currentPolicy = policy;
    const refusal = this.refusal();
    if (refusal !== null && !wasRefused && this.fixes.hasListeners) this.fixes.addError(refusal);
    void this.sync();
  }

  /** Runs the sources exactly while someone listens and the policy allows it. */
  private sync(): Promise<void> {
    this.transition = this.transition
      .then(async () => {
        const wanted = this.fixes.hasListeners && this.refusal() === null;
        if (wanted === this.running) return;
        this.running = wanted;
        if (wanted) {
          const sink = {
            position: (fix: Position) => {
              if (this.running) this.fixes.add(fix);
            },
            error: (error: Error) => {
              if (this.running) this.fixes.addError(error);
            },
          };
          for (const source of this.options.sources) source.start(sink);
        } else {
          await Promise.all(this.options.sources.map((source) => source.stop()));
        }
      })
      .catch((error: unknown) => this.fixes.addError(error));
    return this.transition;
  }
}
