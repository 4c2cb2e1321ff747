import type { ConnectivitySource } from '../../connectivity.js';
import { StreamController, type Stream, type StreamSubscription } from '../../stream.js';
import type { TimerHandle, Timers } from '../../timers.js';
import { connectionNames, readNetworkInterfaces, type InterfaceInfo } from './network-interfaces.js';

export interface DesktopConnectivityOptions {
  readonly timers: Timers;
  /** Where stream errors without a handler go: the log. */
  readonly reportUnhandled: (error: unknown) => void;
  /** The OS's interfaces; sysfs and the OS's address list by default. */
  readonly readInterfaces?: () => readonly InterfaceInfo[];
  readonly pollMs?: number;
}

function same(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, i) => name === b[i]);
}

/**
 * The OS's connections, watched by polling while someone listens, and reports typed at the
 * console. A console report stands until the OS's own list changes. Each subscription first
 * gets the report of the moment, as a phone's network callback does on registration.
 */
export class DesktopConnectivitySource implements ConnectivitySource {
  private readonly read: () => readonly InterfaceInfo[];
  private readonly pollMs: number;
  private readonly controller: StreamController<readonly string[]>;
  private poll: TimerHandle | null = null;
  private lastPolled: readonly string[] | null = null;
  private override: { readonly report: readonly string[]; readonly osAtTheTime: readonly string[] } | null = null;

  constructor(private readonly options: DesktopConnectivityOptions) {
    this.read = options.readInterfaces ?? (() => readNetworkInterfaces());
    this.pollMs = options.pollMs ?? 2000;
    this.controller = new StreamController<readonly string[]>(options.reportUnhandled, {
      onFirstListen: () => this.startPolling(),
      onLastCancel: () => this.stopPolling(),
    });
  }

  async current(): Promise<readonly string[] | null> {
    return this.effective(this.osNames());
  }

  readonly changes: Stream<readonly string[]> = {
    listen: (onData, listenOptions = {}): StreamSubscription => {
      let inner: StreamSubscription | null = null;
      const relay = new StreamController<readonly string[]>(this.options.reportUnhandled, {
        onLastCancel: () => inner?.cancel(),
      });
      const outer = relay.listen(onData, listenOptions);
      inner = this.controller.listen((names) => relay.add(names), { onError: (error) => relay.addError(error) });
      this.options.timers.setTimeout(0, () => {
        if (!relay.hasListeners) return;
        try {
          relay.add(this.effective(this.osNames()));
        } catch (error) {
          relay.addError(error);
        }
      });
      return outer;
    },
  };

  /** A report from the console, delivered as given. */
  report(names: readonly string[]): void {
    let os: readonly string[];
    try {
      os = this.osNames();
    } catch {
      os = [];
    }
    this.override = { report: [...names], osAtTheTime: os };
    this.controller.add(this.override.report);
  }

  private osNames(): readonly string[] {
    return connectionNames(this.read());
  }

  private effective(os: readonly string[]): readonly string[] {
    if (this.override !== null && same(os, this.override.osAtTheTime)) return this.override.report;
    this.override = null;
    return os;
  }

  private startPolling(): void {
    try {
      this.lastPolled = this.osNames();
    } catch {
      this.lastPolled = null;
    }
    let failing = false;
    const tick = (): void => {
      try {
        const os = this.osNames();
        if (this.lastPolled === null || !same(os, this.lastPolled)) {
          this.lastPolled = os;
          this.controller.add(this.effective(os));
        }
        failing = false;
      } catch (error) {
        // Once per spell of failures, not every poll.
        if (!failing) this.controller.addError(error);
        failing = true;
      }
      this.poll = this.options.timers.setTimeout(this.pollMs, tick);
    };
    this.poll = this.options.timers.setTimeout(this.pollMs, tick);
  }

  private stopPolling(): void {
    this.poll?.cancel();
    this.poll = null;
  }
}
