/**
 * A DevTools protocol connection over Chromium's debugging pipe (fd 3 in, fd 4 out, messages
 * ended by NUL). The pipe keeps the endpoint private to this process: no local port that another
 * program could use to drive the browser with the app's cookies.
 */
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandParams<M extends CommandName> = Commands[M]['paramsType'];
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

/** A command the browser answered with an error. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    /** The browser's own words. */
    readonly browserMessage: string,
  ) {
    super(`${method}: ${browserMessage}`);
    this.name = 'ProtocolError';
  }
}

interface Pending {
  readonly method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

type RawListener = (method: string, params: unknown) => void;

/**
 * The largest message the connection turns into a string. A page decides the size of many
 * messages (console text, bridge calls, evaluation results); past this one is skipped on the
 * raw bytes, so no string of it is ever built.
 */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

/** A message that was skipped for its size: what its first bytes tell of it. */
export interface DroppedMessage {
  readonly bytes: number;
  /** The command it answered, when it was an answer. */
  readonly method?: string;
  /** The event's name, when it was an event. */
  readonly event?: string;
}

export interface CdpConnectionOptions {
  readonly maxMessageBytes?: number;
  /** Told of every message skipped for its size. */
  readonly onDropped?: (message: DroppedMessage) => void;
  /** Where an exception of a listener goes; by default it is thrown on its own, to the unhandled-error route. */
  readonly reportError?: (error: unknown) => void;
}

const throwUnhandled = (error: unknown): void => {
  queueMicrotask(() => {
    throw error;
  });
};

/** Enough of a message's start to read its id or method (both come first in Chromium's messages). */
const HEAD_BYTES = 256;

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Event listeners by session id; '' is the browser's own session. */
  private readonly listeners = new Map<string, Set<RawListener>>();
  /** The unfinished message: raw bytes, never more than the limit. */
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  /** While an oversized message goes by: its first bytes and its size so far. */
  private skipping: { head: Buffer; bytes: number } | null = null;
  private closedError: Error | null = null;
  private readonly closeListeners = new Set<(error: Error) => void>();
  private readonly maxMessageBytes: number;
  private readonly onDropped: (message: DroppedMessage) => void;
  private readonly reportError: (error: unknown) => void;

  constructor(
    private readonly output: Writable,
    input: Readable,
    options: CdpConnectionOptions = {},
  ) {
    this.maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
    this.onDropped = options.onDropped ?? (() => {});
    this.reportError = options.reportError ?? throwUnhandled;
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.markClosed(new Error('The browser closed its DevTools connection')));
    input.on('error', (error) => this.markClosed(error));
    output.on('error', (error) => this.markClosed(error));
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  /** Sends one command; `sessionId` targets an attached session. */
  send<M extends CommandName>(method: M, params?: CommandParams<M>[0], sessionId?: string): Promise<CommandResult<M>> {
    if (this.closedError) return Promise.reject(new ProtocolError(method, -1, this.closedError.message));
    const id = this.nextId++;
    const message = sessionId ? { id, method, params: params ?? {}, sessionId } : { id, method, params: params ?? {} };
    return new Promise<CommandResult<M>>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (r: unknown) => void, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Listens to every event of one session; returns the unsubscribe function. */
  listen(sessionId: string, listener: RawListener): () => void {
    let set = this.listeners.get(sessionId);
    if (!set) this.listeners.set(sessionId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(sessionId) === set) this.listeners.delete(sessionId);
    };
  }

  onClose(listener: (error: Error) => void): void {
    if (this.closedError) listener(this.closedError);
    else this.closeListeners.add(listener);
  }

  /** Fails every command still waiting; later sends fail at once. */
  markClosed(error: Error): void {
    if (this.closedError) return;
    this.closedError = error;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      pending.reject(new ProtocolError(pending.method, -1, error.message));
    }
    for (const listener of this.closeListeners) listener(error);
    this.closeListeners.clear();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    while (start <= chunk.length) {
      const end = chunk.indexOf(0, start);
      const part = chunk.subarray(start, end === -1 ? chunk.length : end);
      if (this.skipping) this.skipping.bytes += part.length;
      else if (this.bufferedBytes + part.length > this.maxMessageBytes) {
        const head = headOf([...this.buffered, part]);
        this.skipping = { head, bytes: this.bufferedBytes + part.length };
        this.buffered = [];
        this.bufferedBytes = 0;
      } else if (part.length > 0) {
        this.buffered.push(part);
        this.bufferedBytes += part.length;
      }
      if (end === -1) break;
      if (this.skipping) {
        const skipped = this.skipping;
        this.skipping = null;
        this.drop(skipped.head, skipped.bytes);
      } else {
        const text = Buffer.concat(this.buffered, this.bufferedBytes).toString('utf8');
        this.buffered = [];
        this.bufferedBytes = 0;
        this.guarded(() => this.dispatch(text));
      }
      start = end + 1;
    }
  }

  /** A skipped answer fails its command; nothing else of the message is read. */
  private drop(head: Buffer, bytes: number): void {
    const text = head.toString('latin1');
    const id = /^\{"id":(\d+)[,}]/.exec(text);
    const event = /^\{"method":"([\w.]+)"/.exec(text);
    const pending = id ? this.pending.get(Number(id[1])) : undefined;
    if (pending) this.pending.delete(Number(id![1]));
    this.guarded(() => this.onDropped({ bytes, ...(pending ? { method: pending.method } : {}), ...(event ? { event: event[1] } : {}) }));
    pending?.reject(new ProtocolError(pending.method, -1, `The browser's answer (${bytes} bytes) is larger than ${this.maxMessageBytes} bytes and was dropped`));
  }

  /** One message's listeners must not stop the messages after it. */
  private guarded(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.reportError(error);
    }
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { code: number; message: string; data?: string }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) {
        const detail = message.error.data ? `${message.error.message} (${message.error.data})` : message.error.message;
        pending.reject(new ProtocolError(pending.method, message.error.code, detail));
      } else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const set = this.listeners.get(message.sessionId ?? '');
    if (!set) return;
    for (const listener of [...set]) this.guarded(() => listener(message.method!, message.params));
  }
}

function headOf(parts: readonly Buffer[]): Buffer {
  const head: Buffer[] = [];
  let bytes = 0;
  for (const part of parts) {
    if (bytes >= HEAD_BYTES) break;
    head.push(part.subarray(0, HEAD_BYTES - bytes));
    bytes += head[head.length - 1]!.length;
  }
  return Buffer.concat(head);
}

/** A typed view of one session (the browser's own when `sessionId` is empty). */
export class CdpSession {
  private readonly handlers = new Map<string, Set<(params: never) => void>>();
  private unlisten: (() => void) | null;

  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string,
  ) {
    this.unlisten = connection.listen(sessionId, (method, params) => {
      const set = this.handlers.get(method);
      if (set) for (const handler of [...set]) (handler as (p: unknown) => void)(params);
    });
  }

  send<M extends CommandName>(method: M, params?: CommandParams<M>[0]): Promise<CommandResult<M>> {
    return this.connection.send(method, params, this.sessionId || undefined);
  }

  on<E extends EventName>(event: E, handler: (params: EventParams<E>) => void): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler as (params: never) => void);
    return () => set.delete(handler as (params: never) => void);
  }

  /** Stops delivering events to this view. */
  dispose(): void {
    this.unlisten?.();
    this.unlisten = null;
    this.handlers.clear();
  }
}
