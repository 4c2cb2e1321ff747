import type { CdpSession } from '../browser/cdp.js';

interface Context {
  readonly origin: string;
  readonly frameId: string | undefined;
}

/**
 * The main-world contexts of one target session and the origin each runs with. The origin
 * comes from the browser, not from the document, so a page cannot claim another's; an
 * about:blank child reports its parent's origin, as it runs with it.
 */
export class ExecutionContexts {
  private readonly contexts = new Map<number, Context>();

  constructor(session: CdpSession) {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault === false) return;
      this.contexts.set(context.id, { origin: normalizeOrigin(context.origin), frameId: aux?.frameId });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
  }

  /** The origin of a main-world context; null when it is not one (gone, or an isolated world). */
  originOf(contextId: number): string | null {
    return this.contexts.get(contextId)?.origin ?? null;
  }

  frameOf(contextId: number): string | undefined {
    return this.contexts.get(contextId)?.frameId;
  }
}

/** Opaque origins (error pages, sandboxed and data: documents) are "null", as the page sees them. */
export function normalizeOrigin(origin: string): string {
  return !origin || origin === '://' || origin === 'null' ? 'null' : origin;
}

/** The origin of an address, as `normalizeOrigin` writes it; "null" for one that is no URL. */
export function originOfUrl(url: string): string {
  try {
    return normalizeOrigin(new URL(url).origin);
  } catch {
    return 'null';
  }
}
