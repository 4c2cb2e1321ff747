import { distanceBetween, type Position } from '../../../location.js';
import type { TimerHandle, Timers } from '../../../timers.js';
import type { RoutePoint } from './gpx.js';
import type { PositionSink, PositionSource } from './source.js';

export interface RouteReplayOptions {
  readonly timers: Timers;
  /** Driving speed along the route; a taxi in town by default. */
  readonly speedKmh?: number;
  /** Time between two fixes. */
  readonly intervalMs?: number;
  /** Horizontal accuracy the fixes claim, in metres. */
  readonly accuracy?: number;
  /** Wall clock for the fixes' timestamps. */
  readonly clock?: () => number;
  /**
   * How many times faster than recorded the route plays (1 by default, at most `MAX_PACE`): the
   * car drives that much faster and the fixes come that much more often, up to `MIN_PACED_INTERVAL_MS`
   * apart; beyond that each fix covers more of the route.
   */
  readonly pace?: number;
}

export const MAX_PACE = 1000;
/** Twenty fixes a second at most: more would only flood the page and the log. */
export const MIN_PACED_INTERVAL_MS = 50;

interface Leg {
  readonly from: RoutePoint;
  readonly to: RoutePoint;
  /** Distance from the route's start to `from`. */
  readonly startM: number;
  readonly lengthM: number;
}

function bearing(a: RoutePoint, b: RoutePoint): number {
  const rad = Math.PI / 180;
  const dLon = (b.longitude - a.longitude) * rad;
  const y = Math.sin(dLon) * Math.cos(b.latitude * rad);
  const x = Math.cos(a.latitude * rad) * Math.sin(b.latitude * rad) - Math.sin(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.cos(dLon);
  return ((Math.atan2(y, x) / rad) % 360 + 360) % 360;
}

/** A route as legs, for finding the point at a distance along it. */
export class Route {
  readonly lengthM: number;
  private readonly legs: Leg[] = [];

  constructor(private readonly points: readonly RoutePoint[]) {
    if (points.length === 0) throw new RangeError('A route needs at least one point');
    let startM = 0;
    for (let i = 1; i < points.length; i++) {
      const lengthM = distanceBetween(points[i - 1]!, points[i]!);
      if (lengthM === 0) continue;
      this.legs.push({ from: points[i - 1]!, to: points[i]!, startM, lengthM });
      startM += lengthM;
    }
    this.lengthM = startM;
  }

  /** Where a car is after `distanceM` along the route, starting over at the end. */
  at(distanceM: number): { latitude: number; longitude: number; altitude: number; heading: number } {
    const first = this.points[0]!;
    if (this.legs.length === 0) return { latitude: first.latitude, longitude: first.longitude, altitude: first.elevation ?? 0, heading: 0 };
    const along = ((distanceM % this.lengthM) + this.lengthM) % this.lengthM;
    const leg = this.legs.find((l) => along < l.startM + l.lengthM) ?? this.legs[this.legs.length - 1]!;
    const f = Math.min(1, (along - leg.startM) / leg.lengthM);
    const lerp = (a: number, b: number): number => a + (b - a) * f;
    const altitude = leg.from.elevation !== undefined && leg.to.elevation !== undefined ? lerp(leg.from.elevation, leg.to.elevation) : (leg.from.elevation ?? 0);
    return {
      // Legs are a few hundred metres at most, so straight interpolation of degrees is close enough.
      latitude: lerp(leg.from.latitude, leg.to.latitude),
      longitude: lerp(leg.from.longitude, leg.to.longitude),
      altitude,
      heading: bearing(leg.from, leg.to),
    };
  }
}

/** Drives a route at a steady speed, one fix per interval, round and round. */
export class RouteReplaySource implements PositionSource {
  private readonly route: Route;
  private readonly speedMps: number;
  private readonly intervalMs: number;
  private readonly accuracy: number;
  private readonly clock: () => number;
  private timer: TimerHandle | null = null;
  private startedAt = 0;
  /** Distance already driven in earlier runs: a restart goes on from there. */
  private offsetM = 0;

  constructor(
    points: readonly RoutePoint[],
    private readonly options: RouteReplayOptions,
  ) {
    const speedKmh = options.speedKmh ?? 30;
    const intervalMs = options.intervalMs ?? 1000;
    if (!(speedKmh >= 0) || !Number.isFinite(speedKmh)) throw new RangeError(`Route replay speed must be a number of km/h ≥ 0, got ${speedKmh}`);
    if (!(intervalMs > 0) || !Number.isFinite(intervalMs)) throw new RangeError(`Route replay interval must be a number of ms > 0, got ${intervalMs}`);
    const pace = options.pace ?? 1;
    if (!(pace > 0 && pace <= MAX_PACE)) throw new RangeError(`Route replay pace must be a number greater than 0 and at most ${MAX_PACE}, got ${pace}`);
    this.route = new Route(points);
    this.speedMps = (speedKmh / 3.6) * pace;
    this.intervalMs = pace === 1 ? intervalMs : Math.max(Math.min(intervalMs, MIN_PACED_INTERVAL_MS), intervalMs / pace);
    this.accuracy = options.accuracy ?? 5;
    this.clock = options.clock ?? Date.now;
  }

  start(sink: PositionSink): void {
    if (this.timer !== null) return;
    this.startedAt = this.options.timers.now();
    const tick = (): void => {
      sink.position(this.fix());
      this.timer = this.options.timers.setTimeout(this.intervalMs, tick);
    };
    this.timer = this.options.timers.setTimeout(0, tick);
  }

  async stop(): Promise<void> {
    if (this.timer === null) return;
    this.timer.cancel();
    this.timer = null;
    this.offsetM = this.drivenM();
  }

  private drivenM(): number {
    return this.offsetM + ((this.options.timers.now() - this.startedAt) / 1000) * this.speedMps;
  }

  private fix(): Position {
    const place = this.route.at(this.drivenM());
    return { ...place, accuracy: this.accuracy, speed: this.route.lengthM > 0 ? this.speedMps : 0, timestamp: this.clock() };
  }
}
