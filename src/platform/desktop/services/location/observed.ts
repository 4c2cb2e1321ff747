import type { LocationService, Position } from '../../../location.js';

/**
 * The location service as the app gets it: each position update it delivers to one of the app's
 * subscriptions is also handed to `observe`, so another part of the device (the web view's own
 * geolocation) sees exactly the positions the app is given, filtered as the app asked.
 */
export function observedLocationService(service: LocationService, observe: (position: Position) => void): LocationService {
  return {
    isLocationServiceEnabled: () => service.isLocationServiceEnabled(),
    checkPermission: () => service.checkPermission(),
    requestPermission: () => service.requestPermission(),
    getPositionStream: (settings) => {
      const stream = service.getPositionStream(settings);
      return {
        listen: (onData, options) =>
          stream.listen((position) => {
            // The app's own push goes out first: it is the one the page relies on.
            try {
              onData(position);
            } finally {
              observe(position);
            }
          }, options),
      };
    },
  };
}
