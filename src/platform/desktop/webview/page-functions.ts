import type { Protocol } from 'devtools-protocol';
import { ProtocolError, type CdpSession } from '../browser/cdp.js';
import type { PageArgument } from '../../webview.js';

/** Released with the document; the page has no handle on objects the protocol holds. */
const OBJECT_GROUP = 'vorna-page-functions';

/**
 * Calls a page function by its handle: the function is made once per document by evaluating its
 * text, and the protocol keeps the resulting object, which no page script can reach. Each call
 * then sends only the arguments and a fixed trampoline of the call's arity (compiled once by the
 * engine, then taken from its cache). The trampoline calls the function directly, through no
 * property the page could have replaced (call, apply, the array iterator).
 */
function trampoline(arity: number): string {
  const names = Array.from({ length: arity }, (_, i) => `a${i}`).join(', ');
  return `function (${names}) { return this(${names}); }`;
}

function callArgument(value: PageArgument): Protocol.Runtime.CallArgument {
  if (typeof value === 'number' && (!Number.isFinite(value) || Object.is(value, -0))) {
    return { unserializableValue: Object.is(value, -0) ? '-0' : String(value) };
  }
  return { value };
}

/** The object a handle names is gone: the document it was made in has been replaced. */
function isStale(error: unknown): boolean {
  return error instanceof ProtocolError && /Could not find object|Cannot find context|context was destroyed|Inspected target navigated/i.test(error.message);
}

/** The page functions made in the current top document of one target session. */
export class PageFunctions {
  private readonly handles = new Map<string, Promise<string>>();

  constructor(
    private readonly session: CdpSession,
    mainFrameId: string,
  ) {
    // A new document in the top frame: its functions are made afresh.
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault !== false && aux?.frameId === mainFrameId) this.handles.clear();
    });
    session.on('Runtime.executionContextsCleared', () => this.handles.clear());
  }

  /** Calls `source` with `args` in the top document's main world; resolves with the protocol's answer. */
  async call(source: string, args: readonly PageArgument[]): Promise<Protocol.Runtime.CallFunctionOnResponse> {
    try {
      return await this.callOnce(source, args);
    } catch (error) {
      // The document changed between making the function and calling it: once more, in the new one.
      if (!isStale(error)) throw error;
      return this.callOnce(source, args);
    }
  }

  private async callOnce(source: string, args: readonly PageArgument[]): Promise<Protocol.Runtime.CallFunctionOnResponse> {
    const handle = this.handleOf(source);
    const objectId = await handle;
    try {
      return await this.session.send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: trampoline(args.length),
        arguments: args.map(callArgument),
        returnByValue: true,
        awaitPromise: false,
      });
    } catch (error) {
      if (isStale(error) && this.handles.get(source) === handle) this.handles.delete(source);
      throw error;
    }
  }

  private handleOf(source: string): Promise<string> {
    let handle = this.handles.get(source);
    if (!handle) {
      handle = this.session.send('Runtime.evaluate', { expression: `(${source})`, objectGroup: OBJECT_GROUP, returnByValue: false }).then(({ result, exceptionDetails }) => {
        if (exceptionDetails || result.type !== 'function' || !result.objectId) {
          const why = exceptionDetails?.exception?.description?.split('\n')[0] ?? exceptionDetails?.text ?? `it is a ${result.type}`;
          throw new Error(`The page function could not be made: ${why}`);
        }
        return result.objectId;
      });
      const made = handle;
      this.handles.set(source, made);
      made.catch(() => {
        if (this.handles.get(source) === made) this.handles.delete(source);
      });
    }
    return handle;
  }
}
