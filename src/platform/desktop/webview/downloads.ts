import type { CdpSession } from '../browser/cdp.js';
import type { Diagnostics } from '../output/diagnostics.js';

/**
 * A phone's web view without a download handler downloads nothing, and the app gives it none:
 * the browser refuses every download of a browser context (nothing is written anywhere), and
 * each one a page tries is one 'download' diagnostic.
 */
export async function refuseDownloads(browser: CdpSession, browserContextId?: string): Promise<void> {
  await browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true, ...(browserContextId ? { browserContextId } : {}) });
}

/** Reports the downloads pages try, once for the whole browser. */
export function reportRefusedDownloads(browser: CdpSession, diagnostics: Diagnostics): void {
  browser.on('Browser.downloadWillBegin', (event) => {
    diagnostics.report('download', `refused ${event.url}${event.suggestedFilename ? ` (${event.suggestedFilename})` : ''}`);
  });
}
