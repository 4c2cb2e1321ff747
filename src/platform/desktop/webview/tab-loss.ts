import { delay, type Timers } from '../../timers.js';
import type { CdpSession } from '../browser/cdp.js';
import { ResponsivenessWatch } from './responsiveness.js';
import type { LiveTab, TabEnvironment } from './tab-context.js';

/** How long a crash reported by the tab waits for the browser's report of it, which has the reason. */
const CRASH_REASON_WAIT_MS = 1000;
/** Time between an answered probe and the next one. */
const PROBE_INTERVAL_MS = 2000;
/** A closed tab is replaced only once the browser has settled: a closing window takes every tab. */
const TAB_CLOSED_SETTLE_MS = 300;

export type Loss = { cause: 'crash'; status: string } | { cause: 'unresponsive'; waitedMs: number } | { cause: 'closed' };

/** What finding a tab lost needs of the tab: the one that is the web view now, and its replacement. */
export interface LossHost {
  liveTab(): LiveTab | null;
  lose(live: LiveTab, loss: Loss): void;
  failPending(error: Error): void;
}

/** The browser's own reports of a tab that crashed or whose session ended under us. */
export function watchBrowserLosses(root: CdpSession, host: LossHost): void {
  root.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
    const live = host.liveTab();
    if (!live || live.targetId !== targetId) return;
    host.lose(live, { cause: 'crash', status: `${status}, code ${errorCode}` });
  });
  root.on('Target.detachedFromTarget', ({ sessionId }) => {
    const live = host.liveTab();
    if (live && live.session.sessionId === sessionId) host.lose(live, { cause: 'closed' });
  });
}

/** The tab's own report that its renderer crashed. */
export function watchRendererCrash(live: LiveTab, timers: Timers, host: LossHost): void {
  live.session.on('Inspector.targetCrashed', () => {
    host.failPending(new Error('The page crashed before the script completed'));
    // The browser's own report, with the reason, follows in a moment; this one stands in if it does not.
    timers.setTimeout(CRASH_REASON_WAIT_MS, () => host.lose(live, { cause: 'crash', status: 'crashed' }));
  });
}

/** The probe that finds a page on screen hung; a dialog or a document waiting for its response excuses it. */
export function hangWatch(env: TabEnvironment, host: LossHost): ResponsivenessWatch {
  return new ResponsivenessWatch({
    timers: env.timers,
    limitMs: env.unresponsiveAfterMs,
    intervalMs: PROBE_INTERVAL_MS,
    probe: () => {
      const live = host.liveTab();
      if (!live) return Promise.reject(new Error('no tab'));
      return live.session.send('Runtime.evaluate', { expression: '0', returnByValue: true });
    },
    excused: () => {
      const live = host.liveTab();
      return live === null || live.dialogOpen || live.document.waitingForResponse;
    },
    onUnresponsive: (waitedMs) => {
      const live = host.liveTab();
      if (live) host.lose(live, { cause: 'unresponsive', waitedMs });
    },
  });
}

/**
 * Settles once `old` can be given up for a new tab; `announce` says so once that is sure to
 * happen. Fails with TabNotReplaced when the browser window went with it.
 */
export async function giveUp(root: CdpSession, timers: Timers, old: LiveTab, loss: Loss, announce: () => void): Promise<void> {
  if (loss.cause === 'closed') {
    await delay(timers, TAB_CLOSED_SETTLE_MS);
    const { targetInfos } = await root.send('Target.getTargets');
    // No other page left: the window or the browser is going away, and the app with it.
    if (!targetInfos.some((info) => info.type === 'page' && info.targetId !== old.targetId)) throw new TabNotReplaced('The browser window was closed');
    announce();
  } else {
    announce();
    // Closing ends a hung renderer too; the browser does not wait for its unload handlers long.
    await root.send('Target.closeTarget', { targetId: old.targetId }).catch(() => {});
  }
}

/** What a loss fails the scripts still running with. */
export function lossError(loss: Loss): Error {
  return new Error(loss.cause === 'closed' ? "The web view's tab was closed before the script completed" : 'The page crashed before the script completed');
}

/** The lost tab is not replaced, on purpose. */
export class TabNotReplaced extends Error {}

export function lossKind(loss: Loss): 'crash' | 'unresponsive' | 'recreated' {
  return loss.cause === 'crash' ? 'crash' : loss.cause === 'unresponsive' ? 'unresponsive' : 'recreated';
}

export function describeLoss(loss: Loss, url: string | null): string {
  const at = url ? ` at ${url}` : '';
  switch (loss.cause) {
    case 'crash':
      return `the renderer of the page${at} ended (${loss.status})`;
    case 'unresponsive':
      return `the page${at} did not answer for ${Math.round(loss.waitedMs / 1000)} s; its renderer was ended`;
    case 'closed':
      return "the web view's tab was closed";
  }
}

export function pauseText(pauseMs: number, count: number): string {
  return pauseMs > 0 ? ` in ${Math.round(pauseMs / 100) / 10} s (lost ${count} times in a row)` : '';
}

/** The tab's session is gone: the tab was closed under us. */
export function isTabGone(error: unknown): boolean {
  return error instanceof Error && /Session with given id not found|No target with given id/.test(error.message);
}
