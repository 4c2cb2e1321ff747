/** A live subscription to a stream. */
export interface StreamSubscription {
  /** Stops delivery at once; the promise settles when the source has let go. */
  cancel(): Promise<void>;
}

export interface StreamListenOptions {
  onError?: (error: unknown) => void;
  onDone?: () => void;
  cancelOnError?: boolean;
}

/**
 * A stream of events delivered on the UI event loop. An error with no `onError` handler is
 * an unhandled error: it goes to the sink given to the stream's controller (the log).
 */
export interface Stream<T> {
  listen(onData: (event: T) => void, options?: StreamListenOptions): StreamSubscription;
}

interface Listener<T> {
  onData: (event: T) => void;
  options: StreamListenOptions;
  active: boolean;
}

/**
 * Source side of a broadcast stream, shared by the platform implementations.
 * `onFirstListen` / `onLastCancel` let a source start and stop its producer on demand.
 */
export class StreamController<T> implements Stream<T> {
  private listeners: Listener<T>[] = [];
  private closed = false;

  constructor(
    private readonly reportUnhandled: (error: unknown) => void,
    private readonly hooks: { onFirstListen?: () => void; onLastCancel?: () => Promise<void> | void } = {},
  ) {}

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  listen(onData: (event: T) => void, options: StreamListenOptions = {}): StreamSubscription {
    const listener: Listener<T> = { onData, options, active: true };
    this.listeners.push(listener);
    if (this.listeners.length === 1) this.hooks.onFirstListen?.();
    return { cancel: () => this.remove(listener) };
  }

  add(event: T): void {
    for (const listener of [...this.listeners]) {
      if (listener.active) listener.onData(event);
    }
  }

  addError(error: unknown): void {
    for (const listener of [...this.listeners]) {
      if (!listener.active) continue;
      if (listener.options.onError) listener.options.onError(error);
      else this.reportUnhandled(error);
      if (listener.options.cancelOnError) void this.remove(listener);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of [...this.listeners]) {
      listener.options.onDone?.();
      listener.active = false;
    }
    this.listeners = [];
  }

  private async remove(listener: Listener<T>): Promise<void> {
    if (!listener.active) return;
    listener.active = false;
    this.listeners = this.listeners.filter((l) => l !== listener);
    if (this.listeners.length === 0) await this.hooks.onLastCancel?.();
  }
}
