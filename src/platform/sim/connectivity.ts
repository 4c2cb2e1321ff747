import { Connectivity, type ConnectivitySource } from '../connectivity.js';
import { StreamController, type Stream } from '../stream.js';
import { Failures } from './control.js';
import type { Journal } from './journal.js';

/** Connection names as a device's network layer reports them; the test changes them. */
export class SimConnectivitySource implements ConnectivitySource {
  /** What the current-connectivity query answers; null is no report at all. */
  names: readonly string[] | null = ['wifi'];
  readonly failures = new Failures<'current'>();
  private readonly stream: StreamController<readonly string[]>;
  checks = 0;

  constructor(
    reportUnhandled: (error: unknown) => void,
    private readonly journal: Journal,
  ) {
    this.stream = new StreamController(reportUnhandled);
  }

  get changes(): Stream<readonly string[]> {
    return this.stream;
  }

  /** Whether anyone still listens to the changes: a cancelled watch leaves none. */
  get listening(): boolean {
    return this.stream.hasListeners;
  }

  current(): Promise<readonly string[] | null> {
    this.checks++;
    this.journal.note('connectivity.check');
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

/** The shared connectivity service, its subscriptions and their cancels noted in the journal. */
export class SimConnectivity extends Connectivity {
  constructor(
    source: SimConnectivitySource,
    reportUnhandled: (error: unknown) => void,
    private readonly journal: Journal,
  ) {
    super(source, reportUnhandled);
  }

  override get onConnectivityChanged() {
    const stream = super.onConnectivityChanged;
    return {
      listen: (...args: Parameters<typeof stream.listen>) => {
        this.journal.note('connectivity.listen');
        const subscription = stream.listen(...args);
        return {
          cancel: () => {
            this.journal.note('connectivity.cancel');
            return subscription.cancel();
          },
        };
      },
    };
  }
}
