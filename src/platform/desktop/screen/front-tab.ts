import { findByKind } from '../../../ui/finder.js';
import type { Primitive } from '../../../ui/widgets.js';
import type { KeepAliveToken } from '../../webview.js';

/** The web views the tree shows under a layer that covers them (a dialog's scrim). */
export function webViewsCovered(tree: Primitive): KeepAliveToken[] {
  return findByKind(tree, 'WebView')
    .filter((found) => !found.hittable)
    .map((found) => found.widget.keepAlive);
}

/**
 * The web view whose tab belongs in front: one the tree shows with no opaque layer above it.
 * Null: the shell shows the frame (splash, offline screen).
 */
export function webViewInFront(tree: Primitive): KeepAliveToken | null {
  const shown = findByKind(tree, 'WebView').filter((found) => found.hittable);
  return shown.length ? shown[shown.length - 1]!.widget.keepAlive : null;
}
