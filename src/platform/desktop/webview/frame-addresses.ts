import type { CdpSession } from '../browser/cdp.js';
import { normalizeOrigin } from './execution-contexts.js';

/** Where the current tab's documents are, from its frames' navigations; a new tab starts with none. */
export class FrameAddresses {
  private readonly frameUrls = new Map<string, string>();
  /** The address of the top document shown (or failed to load), once there is one. */
  mainUrl: string | null = null;
  topOrigin: string | null = null;

  clear(): void {
    this.frameUrls.clear();
    this.mainUrl = null;
    this.topOrigin = null;
  }

  frameUrl(frameId: string | undefined): string | undefined {
    return frameId ? this.frameUrls.get(frameId) : undefined;
  }

  /** Follows one target session's frames; `mainFrameId` is the tab's top frame, null in a frame's own target. */
  track(session: CdpSession, mainFrameId: string | null): void {
    session.on('Page.frameNavigated', ({ frame }) => {
      this.frameUrls.set(frame.id, frame.url);
      if (frame.id === mainFrameId) {
        this.mainUrl = frame.unreachableUrl ?? frame.url;
        this.topOrigin = normalizeOrigin(frame.securityOrigin);
      }
    });
    session.on('Page.frameDetached', ({ frameId }) => this.frameUrls.delete(frameId));
  }
}
