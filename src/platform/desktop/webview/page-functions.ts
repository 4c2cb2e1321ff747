import type { Protocol } from 'devtools-protocol';
import { ProtocolError, type CdpSession } from '../browser/cdp.js';
import type { PageArgument } from '../../webview.js';

/** Released with the document; the page has no handle on objects the protocol holds. */
const OBJECT_GROUP = 'vorna-page-functions';

/**
 * The most calls one protocol message carries. Past it the rest go in the next message: a page
 * that was blocked for a while gets its backlog in messages of bounded size.
 */
export const MAX_CALLS_PER_MESSAGE = 100;

type CallResponse = Protocol.Runtime.CallFunctionOnResponse;

/**
 * Calls a page function by its handle: the function is made once per document by evaluating its
 * text, and the protocol keeps the resulting object, which no page script can reach. Each call
 * then sends only the arguments and a fixed trampoline (compiled once by the engine, then taken
 * from its cache). The trampoline calls the function directly, through no property the page could
 * have replaced (call, apply, the array iterator, an array's indexes).
 */
function trampoline(arity: number): string {
  const names = parameterNames(0, arity).join(', ');
  return `function (${names}) { return this(${names}); }`;
}

function parameterNames(from: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `a${from + i}`);
}

/**
 * The trampoline of `calls` calls of `arity` arguments each, in one message: each call on its
 * own, in order, its exception caught so that the next still runs, as separate messages would
 * have it; it answers with one outcome per call. Outcomes: 0 for undefined, [1, value],
 * [2, text] for a number or bigint the protocol writes as text, [3, description] for an
 * exception (an error's stack, as the protocol describes it; a primitive's text; "Object" for
 * any other object, whose own code is not run to describe it).
 */
const batchTrampolines = new Map<string, string>();

function batchTrampoline(calls: number, arity: number): string {
  const key = `${calls}/${arity}`;
  let text = batchTrampolines.get(key);
  if (text === undefined) {
    const outcomes = Array.from({ length: calls }, (_, i) => `r${i}`);
    const steps = outcomes.map((r, i) => `try { ${r} = o(f(${parameterNames(i * arity, arity).join(', ')})); } catch (e) { ${r} = x(e); }`);
    text = `function (${parameterNames(0, calls * arity).join(', ')}) {
  "use strict";
  var f = this, ${outcomes.join(', ')};
  function o(v) {
    if (v === undefined) return 0;
    if (typeof v === "bigint") return [2, String(v) + "n"];
    if (typeof v === "number" && (v !== v || v === 1 / 0 || v === -1 / 0 || (v === 0 && 1 / v < 0))) return [2, v !== v ? "NaN" : v === 0 ? "-0" : v > 0 ? "Infinity" : "-Infinity"];
    return [1, v];
  }
  function x(e) {
    var object = (typeof e === "object" && e !== null) || typeof e === "function";
    try {
      var s = object ? e.stack : undefined;
      return [3, typeof s === "string" ? s : object ? "Object" : String(e)];
    } catch (_) {
      return [3, "Object"];
    }
  }
  ${steps.join('\n  ')}
  return [${outcomes.join(', ')}];
}`;
    batchTrampolines.set(key, text);
  }
  return text;
}

type Outcome = 0 | [1, unknown] | [2, string] | [3, string];

/** One call's outcome in a batch, as the protocol answers a call of its own. */
function responseOf(outcome: Outcome): CallResponse {
  if (outcome === 0) return { result: { type: 'undefined' } };
  switch (outcome[0]) {
    case 1:
      return { result: { type: 'object', value: outcome[1] } };
    case 2:
      return { result: { type: outcome[1].endsWith('n') ? 'bigint' : 'number', unserializableValue: outcome[1] } };
    case 3:
      return {
        result: { type: 'undefined' },
        exceptionDetails: { exceptionId: 0, text: 'Uncaught', lineNumber: 0, columnNumber: 0, exception: { type: 'object', description: outcome[1] } },
      };
  }
}

function callArgument(value: PageArgument): Protocol.Runtime.CallArgument {
  if (typeof value === 'number' && (!Number.isFinite(value) || Object.is(value, -0))) {
    return { unserializableValue: Object.is(value, -0) ? '-0' : String(value) };
  }
  return { value };
}

/** Calls that can share a message: of the same function, with as many arguments. */
function sameKind(entry: Waiting, first: Call): boolean {
  return isCall(entry) && entry.source === first.source && entry.args.length === first.args.length;
}

/** The object a handle names is gone: the document it was made in has been replaced. */
function isStale(error: unknown): boolean {
  return error instanceof ProtocolError && /Could not find object|Cannot find context|context was destroyed|Inspected target navigated/i.test(error.message);
}

interface Call {
  readonly source: string;
  readonly args: readonly PageArgument[];
  resolve(response: CallResponse): void;
  reject(error: unknown): void;
}

/** Another command for the same document, sent in its turn among the calls. */
interface Command {
  readonly send: () => Promise<unknown>;
  resolve(answer: unknown): void;
  reject(error: unknown): void;
}

type Waiting = Call | Command;

const isCall = (entry: Waiting): entry is Call => 'source' in entry;

/**
 * The page functions made in the current top document of one target session. A call made while
 * none is on its way goes at once; calls made while one is on its way wait for its answer and
 * then go together, in one message: the page runs them one after the other, in order, each as
 * it would run alone, except that the microtasks they queue (promise callbacks) run once the
 * message's last call has returned, as the engine runs them at the end of a task.
 */
export class PageFunctions {
  private readonly handles = new Map<string, Promise<string>>();
  private readonly waiting: Waiting[] = [];
  private sending = false;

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
  call(source: string, args: readonly PageArgument[]): Promise<CallResponse> {
    return new Promise<CallResponse>((resolve, reject) => {
      this.waiting.push({ source, args, resolve, reject });
      if (!this.sending) this.sendWaiting();
    });
  }

  /**
   * Sends another command for the document (an evaluation) in the order it was made among the
   * calls: at once when no call waits, else after those that do.
   */
  inOrder<T>(send: () => Promise<T>): Promise<T> {
    if (this.waiting.length === 0) return send();
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ send, resolve: resolve as (answer: unknown) => void, reject });
    });
  }

  /** Sends the calls waiting, as many as go in one message, then the rest once that is answered. */
  private sendWaiting(): void {
    const first = this.waiting[0];
    if (!first) {
      this.sending = false;
      return;
    }
    this.sending = true;
    if (!isCall(first)) {
      this.waiting.shift();
      first.send().then(
        (answer) => {
          this.sendWaiting();
          first.resolve(answer);
        },
        (error: unknown) => {
          this.sendWaiting();
          first.reject(error);
        },
      );
      return;
    }
    let count = 1;
    while (count < this.waiting.length && count < MAX_CALLS_PER_MESSAGE && sameKind(this.waiting[count]!, first)) count += 1;
    const calls = this.waiting.splice(0, count) as Call[];
    // The next message goes before these callers hear back, so that what they call next is a call of its own.
    void this.deliver(first.source, calls).then(
      (responses) => {
        this.sendWaiting();
        calls.forEach((call, i) => call.resolve(responses[i]!));
      },
      (error: unknown) => {
        this.sendWaiting();
        calls.forEach((call) => call.reject(error));
      },
    );
  }

  private async deliver(source: string, calls: readonly Call[]): Promise<CallResponse[]> {
    try {
      return await this.callOnce(source, calls);
    } catch (error) {
      // The document changed between making the function and calling it: once more, in the new one.
      if (!isStale(error)) throw error;
      return this.callOnce(source, calls);
    }
  }

  private async callOnce(source: string, calls: readonly Call[]): Promise<CallResponse[]> {
    const handle = this.handleOf(source);
    const objectId = await handle;
    const arity = calls[0]!.args.length;
    try {
      const response = await this.session.send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: calls.length === 1 ? trampoline(arity) : batchTrampoline(calls.length, arity),
        arguments: calls.flatMap((call) => call.args.map(callArgument)),
        returnByValue: true,
        awaitPromise: false,
      });
      if (calls.length === 1) return [response];
      // The trampoline catches every call's exception: one here is the engine's own (out of memory, terminated).
      if (response.exceptionDetails) return calls.map(() => response);
      const outcomes = response.result.value as Outcome[];
      return outcomes.map(responseOf);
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
