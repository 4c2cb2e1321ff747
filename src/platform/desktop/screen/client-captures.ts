import type { CdpSession, CommandParams } from '../browser/cdp.js';
import type { ClientCommandTakeover } from '../browser/inspect-endpoint.js';

const CAPTURE = 'Page.captureScreenshot';

/**
 * Screenshots other DevTools clients (Playwright's `page.screenshot()`) take of the phone's tabs.
 * The browser draws a capture with the emulation of the session that asks for it: a client's
 * own session has none, so the page would be laid out again at the browser's own size and
 * density for it, and the app's emulation would be dropped as the capture ends. Asked on a
 * session that emulates the phone, the capture is the phone's screen and changes nothing.
 */
export class ClientCaptures implements ClientCommandTakeover {
  readonly methods = [CAPTURE];
  private readonly phoneTabs = new Set<string>();

  constructor(private readonly phoneSessionOf: (targetId: string) => Promise<CdpSession>) {}

  /** A tab the app emulates the phone in. */
  add(targetId: string): void {
    this.phoneTabs.add(targetId);
  }

  takes(targetId: string, method: string): boolean {
    return method === CAPTURE && this.phoneTabs.has(targetId);
  }

  async answer(targetId: string, _method: string, params: Record<string, unknown>): Promise<unknown> {
    const session = await this.phoneSessionOf(targetId);
    return session.send(CAPTURE, params as CommandParams<typeof CAPTURE>[0]);
  }
}
