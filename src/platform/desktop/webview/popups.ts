import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../browser/cdp.js';
import type { Diagnostics } from '../output/diagnostics.js';
import { isOtherAppAddress } from './other-apps.js';

export interface PopupOpener {
  /** True: the address loads in the opener itself; false: nothing opens. */
  readonly keepsOneWindow: boolean;
  navigate(url: string): Promise<void>;
}

/** How long a window whose address never shows may stay open. */
const BLANK_POPUP_MS = 2000;

/**
 * A web view has one window. Windows its pages open anyway (links with a target, forms) are
 * closed at once; without multiple windows their address loads in the opener instead.
 */
export async function keepWindowsInside(
  root: CdpSession,
  openerOf: (targetId: string) => PopupOpener | undefined,
  reportError: (error: unknown) => void,
  diagnostics: Diagnostics,
): Promise<void> {
  const handled = new Set<string>();
  const close = (targetId: string) => root.send('Target.closeTarget', { targetId }).catch(() => {});
  const consider = (info: Protocol.Target.TargetInfo) => {
    if (info.type !== 'page' || !info.openerId || handled.has(info.targetId)) return;
    const opener = openerOf(info.openerId);
    if (!opener) return;
    const hasAddress = info.url !== '' && info.url !== 'about:blank';
    if (opener.keepsOneWindow && !hasAddress) {
      setTimeout(() => {
        if (!handled.has(info.targetId)) {
          handled.add(info.targetId);
          void close(info.targetId);
          diagnostics.report('popup', 'blocked a new window that got no address');
        }
      }, BLANK_POPUP_MS).unref();
      return;
    }
    handled.add(info.targetId);
    void close(info.targetId);
    // Another app's address is not loaded anywhere, in a window or in the web view.
    if (isOtherAppAddress(info.url)) {
      diagnostics.report('external', `refused ${info.url}: a new window`);
      return;
    }
    if (opener.keepsOneWindow) {
      diagnostics.report('popup', `${info.url} loads in the web view itself, not in a new window`);
      opener.navigate(info.url).catch(reportError);
    } else diagnostics.report('popup', `blocked ${hasAddress ? info.url : 'a new window without an address'}: this web view opens no new windows`);
  };
  root.on('Target.targetCreated', ({ targetInfo }) => consider(targetInfo));
  root.on('Target.targetInfoChanged', ({ targetInfo }) => consider(targetInfo));
  root.on('Target.targetDestroyed', ({ targetId }) => handled.delete(targetId));
  await root.send('Target.setDiscoverTargets', { discover: true });
}
