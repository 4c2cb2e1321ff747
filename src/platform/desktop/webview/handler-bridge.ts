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

/**
 * A page decides how much it sends and how often: the host parses no call larger than this and
 * runs no more than `MAX_CALLS_IN_FLIGHT` of one target's calls at a time; the others fail at once.
 */
export const MAX_CALL_CHARS = 1024 * 1024;
export const MAX_CALLS_IN_FLIGHT = 64;

/** The id of a call too large to parse: the bridge's script writes it first. */
function leadingId(payload: string): number | null {
  const match = /^\{"id":(\d{1,15})[,}]/.exec(payload.slice(0, 32));
  return match ? Number(match[1]) : null;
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
  let inFlight = 0;
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== BRIDGE_BINDING) return;
    const contextId = event.executionContextId;
    const settle = (id: number, ok: boolean, payload: string) => {
      session.send('Runtime.evaluate', { expression: settleBridgeCall(id, ok, payload), contextId }).catch(() => {
        // The calling document went away; nobody is left to answer.
      });
    };
    if (event.payload.length > MAX_CALL_CHARS) {
      const id = leadingId(event.payload);
      if (id !== null) settle(id, false, `The call is larger than ${MAX_CALL_CHARS} characters`);
      return;
    }
    const call = parseBridgeCall(event.payload);
    if (!call) return;
    const answer = (ok: boolean, payload: string) => settle(call.id, ok, payload);
    const origin = contexts.originOf(contextId);
    if (origin === null) return;
    if (inFlight >= MAX_CALLS_IN_FLIGHT) {
      answer(false, `More than ${MAX_CALLS_IN_FLIGHT} calls are waiting for an answer`);
      return;
    }
    const handler = handlerNamed(call.name);
    if (!handler) {
      answer(false, `No handler is registered under the name "${call.name}"`);
      return;
    }
    const caller: HandlerCaller = { origin };
    inFlight += 1;
    Promise.resolve()
      .then(() => handler(call.args, caller))
      .finally(() => (inFlight -= 1))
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
