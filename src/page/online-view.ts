import { AssetImage, Barrier, CircularProgressIndicator, Colors, Column, Scaffold, SizedBox, Stack, WebView, type Widget } from '../ui/widgets.js';
import { webViewCallbacks } from './events.js';
import type { PageState } from './page-state.js';
import { webViewSettings } from './web-view-settings.js';

export const LOGO_ASSET = 'assets/logo.png';

/** Covers the web view and takes every touch until the first page has loaded. */
export function splashOverlay(): Widget {
  return Barrier({
    color: Colors.white,
    child: Column(
      [SizedBox({ height: 200 }), AssetImage(LOGO_ASSET, { width: 200 }), SizedBox({ height: 40 }), CircularProgressIndicator()],
      { mainAxisAlignment: 'start', crossAxisAlignment: 'center' },
    ),
  });
}

/** The web app full screen, under the splash while the first load runs. No platform calls here. */
export function buildOnlineView(state: PageState): Widget {
  const layers: Widget[] = [
    WebView({
      initialUrlRequest: { url: state.initialUrl },
      initialSettings: webViewSettings,
      keepAlive: state.keepAlive,
      callbacks: webViewCallbacks(state),
    }),
  ];
  if (state.isLoading) layers.push(splashOverlay());
  return Scaffold({ body: Stack(layers) });
}
