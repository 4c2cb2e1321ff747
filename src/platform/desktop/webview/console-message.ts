import type { Protocol } from 'devtools-protocol';
import type { ConsoleMessage, ConsoleMessageLevel } from '../../webview.js';
import type { CdpSession } from '../browser/cdp.js';
import { oneLine } from '../output/one-line.js';

/**
 * Page text reaches the app as one line of at most this many characters (then a cut mark), its
 * control characters escaped: the app writes it into its log as it is, and a page must not be
 * able to write lines that read as the host's.
 */
export const PAGE_TEXT_LIMIT = 8000;

const pageText = (text: string): string => oneLine(text, PAGE_TEXT_LIMIT);

/** One argument as the browser's console shows it: strings raw, everything else by its description. */
export function renderRemoteObject(value: Protocol.Runtime.RemoteObject): string {
  switch (value.type) {
    case 'string':
      return String(value.value);
    case 'undefined':
      return 'undefined';
    case 'boolean':
      return String(value.value);
    case 'number':
    case 'bigint':
      return value.description ?? value.unserializableValue ?? String(value.value);
    case 'object':
      if (value.subtype === 'null') return 'null';
      return value.description ?? 'Object';
    default:
      return value.description ?? String(value.value);
  }
}

/**
 * The level a phone's web view gives a console call: its engine files console.debug as verbose
 * (DEBUG), warnings and errors as such, and every other call as plain LOG.
 */
export function consoleLevelOf(type: Protocol.Runtime.ConsoleAPICalledEvent['type']): ConsoleMessageLevel {
  switch (type) {
    case 'debug':
      return 'DEBUG';
    case 'warning':
      return 'WARNING';
    case 'error':
    case 'assert':
      return 'ERROR';
    default:
      return 'LOG';
  }
}

export function consoleMessageOf(event: Protocol.Runtime.ConsoleAPICalledEvent): ConsoleMessage {
  return { message: pageText(event.args.map(renderRemoteObject).join(' ')), messageLevel: consoleLevelOf(event.type) };
}

/** An error no script caught, as the console reports it: "Uncaught TypeError: …". */
export function uncaughtErrorMessageOf(details: Protocol.Runtime.ExceptionDetails): ConsoleMessage {
  const described = details.exception?.description?.split('\n')[0] ?? details.exception?.value;
  const message = described !== undefined ? `${details.text} ${String(described)}` : details.text;
  return { message: pageText(message), messageLevel: 'ERROR' };
}

/**
 * Console messages and uncaught errors of this session's pages come without the stack trace
 * the engine would capture for each: the relay reads only their arguments, and an error's own
 * text (its description, with its stack) comes with it anyway. Call it after Runtime.enable,
 * which sets the default again. The engine captures for the deepest request of its sessions, so
 * a DevTools window or another client attached meanwhile still gets its stacks.
 */
export function captureNoConsoleStacks(session: CdpSession): Promise<void> {
  // Not in the protocol's published types; a browser without it only costs a stack per message.
  const send = session.send.bind(session) as unknown as (method: string, params: object) => Promise<unknown>;
  return send('Runtime.setMaxCallStackSizeToCapture', { size: 0 }).then(
    () => {},
    () => {},
  );
}
