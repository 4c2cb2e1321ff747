import type { PageState } from '../page/page-state.js';
import { isWebAppOrigin } from '../page/web-app-address.js';
import type { HandlerCaller } from '../platform/webview.js';

export interface LocationAnswer {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

/** `getLocation`: the stored position, only for documents of the web app's own origin. */
export function locationHandler(state: PageState, caller: HandlerCaller): LocationAnswer | null {
  if (!isWebAppOrigin(caller.origin, state.initialUrl)) return null;
  if (state.latitude === null || state.longitude === null) return null;
  return { latitude: state.latitude, longitude: state.longitude, accuracy: 10 };
}
