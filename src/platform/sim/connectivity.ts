import type { ConnectivitySource } from '../connectivity.js';
import { StreamController } from '../stream.js';
import { Failures } from './control.js';

/** Connection names as a device's network layer reports them; the test changes them. */
export class SimConnectivitySource implements ConnectivitySource {
  /** What the current-connectivity query answers; null is no report at all. */
  names: readonly string[] | null = ['wifi'];
  readonly failures = new Failures<'current'>();
  private readonly stream: StreamController<readonly string[]>;
  checks = 0;

  constructor(reportUnhandled: (error: unknown) => void) {
    this.stream = new StreamController(reportUnhandled);
  }

  get changes() {
    return this.stream;
  }

  current(): Promise<readonly string[] | null> {
    this.checks++;
    return this.failures.answer('current', () => this.names);
  }

  /** The network layer reports a change. */
  report(names: readonly string[]): void {
    this.names = names;
    this.stream.add(names);
  }

  fail(error: unknown): void {
    this.stream.addError(error);
  }
}
