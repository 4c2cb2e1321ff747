import type { HandlerCaller, JavaScriptHandler } from '../../webview.js';
import type { CdpSession } from '../browser/cdp.js';
import type { ExecutionContexts } from './execution-contexts.js';
import { parsePagePayload } from './page-payload.js';
import { BRIDGE_BINDING, settleBridgeCall } from './page-scripts.js';

export interface BridgeCall {
  readonly id: number;
  readonly name: string;
  readonly args: unknown[];
}

/** Reads a page's handler call; anything not of the expected shape is null. */
export function parseBridgeCall(payload: string): BridgeCall | null {
  const parsed = parsePagePayload(payload);
  if (!parsed) return null;
  const { name, args } = parsed.fields;
  if (typeof name !== 'string' || !Array.isArray(args)) return null;
  return { id: parsed.id, name, args };
}

/** What a handler's result looks like in the page: JSON, with undefined as null. */
export function resultAsJson(result: unknown): string {
  const json = JSON.stringify(result);
  return json === undefined ? 'null' : json;
}

/**
 * Answers the page's `vornaBridge.callHandler` calls in one target session: finds the handler,
 * hands it the arguments and the calling document's origin, and settles the page's promise in
 * the calling document.
 */
export function serveHandlers(
  session: CdpSession,
  contexts: ExecutionContexts,
  handlerNamed: (name: string) => JavaScriptHandler | undefined,
  reportError: (error: unknown) => void,
): void {
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== BRIDGE_BINDING) return;
    const call = parseBridgeCall(event.payload);
    if (!call) return;
    const contextId = event.executionContextId;
    const origin = contexts.originOf(contextId);
    const answer = (ok: boolean, payload: string) => {
      session.send('Runtime.evaluate', { expression: settleBridgeCall(call.id, ok, payload), contextId }).catch(() => {
        // The calling document went away; nobody is left to answer.
      });
    };
    if (origin === null) return;
    const handler = handlerNamed(call.name);
    if (!handler) {
      answer(false, `No handler is registered under the name "${call.name}"`);
      return;
    }
    const caller: HandlerCaller = { origin };
    Promise.resolve()
      .then(() => handler(call.args, caller))
      .then(
        (result) => {
          let json: string;
          try {
            json = resultAsJson(result);
          } catch (error) {
            answer(false, `The result of handler "${call.name}" cannot be sent as JSON: ${(error as Error).message}`);
            return;
          }
          answer(true, json);
        },
        (error: unknown) => {
          answer(false, `Handler "${call.name}" failed: ${error instanceof Error ? error.message : String(error)}`);
          reportError(error);
        },
      );
  });
}
