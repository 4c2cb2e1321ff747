import type { Stream } from './stream.js';

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best' | 'bestForNavigation';

export interface LocationSettings {
  readonly accuracy: LocationAccuracy;
  /** Metres the device must move before the next update; 0 delivers every fix. */
  readonly distanceFilter: number;
  /** No time limit when absent. */
  readonly timeLimitMs?: number;
}

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly altitude: number;
  readonly heading: number;
  readonly speed: number;
  /** Milliseconds since the epoch of the fix. */
  readonly timestamp: number;
}

/** The device's location service. Every query answers on the UI loop or fails with an error. */
export interface LocationService {
  /** Whether the device's location service is switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
  /** The app's present location permission; never asks the user. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user where the platform allows it; answers the resulting permission. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * Position updates at `settings`. The distance filter is applied by the service. Errors of
   * the source (permission refused, service off, source gone) are delivered on the stream.
   */
  getPositionStream(settings: LocationSettings): Stream<Position>;
}

const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres (haversine). */
export function distanceBetween(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The distance filter as a location service applies it: the first fix passes, later ones only
 * once they are at least `metres` from the last one that passed.
 */
export function distanceFilter(metres: number): (fix: Position) => boolean {
  let last: Position | null = null;
  return (fix) => {
    if (last !== null && metres > 0 && distanceBetween(last, fix) < metres) return false;
    last = fix;
    return true;
  };
}
