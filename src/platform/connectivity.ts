import { StreamController, type Stream, type StreamSubscription } from './stream.js';

export const CONNECTION_KINDS = ['wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth', 'other', 'none'] as const;
export type ConnectionKind = (typeof CONNECTION_KINDS)[number];
/** A connectivity report: the kinds in the order the service gives them, possibly empty. */
export type ConnectionReport = readonly ConnectionKind[];

/** What a platform's network layer reports: connection kind names, as it spells them. */
export interface ConnectivitySource {
  /** The present connections; null when the platform gives no report at all. */
  current(): Promise<readonly string[] | null>;
  /** Each change of the connections, as names. */
  readonly changes: Stream<readonly string[]>;
}

/** Name to kind: surrounding blanks ignored; any name outside the known kinds is none. */
export function connectionKindFromName(name: string): ConnectionKind {
  const trimmed = name.trim();
  return (CONNECTION_KINDS as readonly string[]).includes(trimmed) ? (trimmed as ConnectionKind) : 'none';
}

export function parseReport(names: readonly string[] | null): ConnectionReport {
  return (names ?? []).map(connectionKindFromName);
}

function sameReport(a: ConnectionReport, b: ConnectionReport): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

/**
 * The connectivity service, one shared instance per app. Each subscription to the change stream
 * gets its first report, and after that only reports that differ from the one it got last.
 */
export class Connectivity {
  constructor(
    private readonly source: ConnectivitySource,
    private readonly reportUnhandled: (error: unknown) => void,
  ) {}

  async checkConnectivity(): Promise<ConnectionReport> {
    return parseReport(await this.source.current());
  }

  get onConnectivityChanged(): Stream<ConnectionReport> {
    return {
      listen: (onData, options = {}): StreamSubscription => {
        let last: ConnectionReport | null = null;
        const relay = new StreamController<ConnectionReport>(this.reportUnhandled);
        const inner = this.source.changes.listen(
          (names) => {
            const report = parseReport(names);
            if (last !== null && sameReport(last, report)) return;
            last = report;
            relay.add(report);
          },
          { onError: (error) => relay.addError(error), onDone: () => relay.close() },
        );
        const outer = relay.listen(onData, options);
        return {
          cancel: async () => {
            await outer.cancel();
            await inner.cancel();
          },
        };
      },
    };
  }
}
