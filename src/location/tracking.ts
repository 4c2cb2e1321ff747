import type { PageState } from '../page/page-state.js';
import type { Position } from '../platform/location.js';
import { unawaited } from '../ui/async.js';
import { formatCoordinate } from './scripts.js';

/** Checks the location service, asks again where needed, then follows the device's position. */
export async function startLocationTracking(state: PageState): Promise<void> {
  const { location, log } = state.platform;
  const enabled = await location.isLocationServiceEnabled();
  let permission = await location.checkPermission();
  if (!enabled || permission === 'denied') permission = await location.requestPermission();
  if (permission === 'deniedForever') {
    log.print('Permissão de localização negada permanentemente');
    return;
  }
  const subscription = location
    .getPositionStream({ accuracy: 'bestForNavigation', distanceFilter: 5 })
    .listen((position) => onPosition(state, position));
  // The page may have gone while the service answered: nobody would cancel this one later.
  if (!state.mounted) {
    unawaited(subscription.cancel());
    return;
  }
  state.positionSubscription = subscription;
}

function onPosition(state: PageState, position: Position): void {
  state.latitude = position.latitude;
  state.longitude = position.longitude;
  state.platform.log.print(`Nova posição: ${formatCoordinate(position.latitude)}, ${formatCoordinate(position.longitude)}`);
  state._injectLocationToWebView(position.latitude, position.longitude);
}
