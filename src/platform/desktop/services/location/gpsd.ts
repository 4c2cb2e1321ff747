import { connect, type Socket } from 'node:net';
import type { Position } from '../../../location.js';
import type { TimerHandle, Timers } from '../../../timers.js';
import type { PositionSink, PositionSource } from './source.js';

export interface GpsdOptions {
  readonly timers: Timers;
  readonly host?: string;
  readonly port?: number;
  /** Wait before connecting again after a failure or a drop. */
  readonly retryMs?: number;
  /** Wall clock for fixes that carry no time. */
  readonly clock?: () => number;
}

export class GpsdError extends Error {
  override readonly name = 'GpsdError';
}

const WATCH = '?WATCH={"enable":true,"json":true}\n';
/** gpsd's reports are a few hundred bytes; a longer line means the peer is not gpsd. */
const MAX_LINE = 64 * 1024;

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A TPV report with a 2D or 3D fix as a position; null for anything else. */
export function positionFromTpv(report: Record<string, unknown>, clock: () => number = Date.now): Position | null {
  if (report['class'] !== 'TPV') return null;
  const mode = finite(report['mode']);
  const latitude = finite(report['lat']);
  const longitude = finite(report['lon']);
  if (mode === undefined || mode < 2 || latitude === undefined || longitude === undefined) return null;
  const time = typeof report['time'] === 'string' ? Date.parse(report['time']) : NaN;
  const epx = finite(report['epx']);
  const epy = finite(report['epy']);
  return {
    latitude,
    longitude,
    // Height above the ellipsoid, as phones give it; older gpsd only sends `alt`.
    altitude: finite(report['altHAE']) ?? finite(report['alt']) ?? finite(report['altMSL']) ?? 0,
    heading: finite(report['track']) ?? 0,
    speed: finite(report['speed']) ?? 0,
    accuracy: finite(report['eph']) ?? (epx !== undefined && epy !== undefined ? Math.max(epx, epy) : 0),
    timestamp: Number.isFinite(time) ? time : clock(),
  };
}

/**
 * Fixes from a gpsd daemon over its JSON protocol. Failures to connect and lost connections go
 * to the sink as errors, once per outage; meanwhile the source keeps trying to reconnect.
 */
export class GpsdSource implements PositionSource {
  private readonly host: string;
  private readonly port: number;
  private readonly retryMs: number;
  private readonly clock: () => number;
  private sink: PositionSink | null = null;
  private socket: Socket | null = null;
  private retry: TimerHandle | null = null;
  /** An outage has been reported and not yet ended by a connection. */
  private down = false;

  constructor(private readonly options: GpsdOptions) {
    this.host = options.host ?? '127.0.0.1';
    this.port = options.port ?? 2947;
    this.retryMs = options.retryMs ?? 5000;
    this.clock = options.clock ?? Date.now;
  }

  get address(): string {
    return `${this.host}:${this.port}`;
  }

  start(sink: PositionSink): void {
    if (this.sink !== null) return;
    this.sink = sink;
    this.down = false;
    this.connect();
  }

  async stop(): Promise<void> {
    this.sink = null;
    this.retry?.cancel();
    this.retry = null;
    const socket = this.socket;
    this.socket = null;
    if (socket === null || socket.destroyed) return;
    await new Promise<void>((resolve) => {
      socket.once('close', () => resolve());
      socket.destroy();
    });
  }

  /** Whether the daemon accepts a connection now. */
  isEnabled(): Promise<boolean> {
    return new Promise((resolve) => {
      const probe = connect({ host: this.host, port: this.port, timeout: 1000 });
      const settle = (up: boolean): void => {
        probe.destroy();
        resolve(up);
      };
      probe.once('connect', () => settle(true));
      probe.once('error', () => settle(false));
      probe.once('timeout', () => settle(false));
    });
  }

  private connect(): void {
    this.retry = null;
    const socket = connect({ host: this.host, port: this.port });
    this.socket = socket;
    socket.setEncoding('utf8');
    let connected = false;
    let failure: Error | null = null;
    let buffer = '';

    socket.on('connect', () => {
      connected = true;
      this.down = false;
      socket.write(WATCH);
    });
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let newline: number;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, newline).trim();
        buffer = buffer.slice(newline + 1);
        if (line !== '') this.handleLine(line);
        if (this.socket !== socket) return;
      }
      if (buffer.length > MAX_LINE) {
        failure = new Error(`a line of more than ${MAX_LINE} bytes arrived; is this gpsd?`);
        socket.destroy();
      }
    });
    socket.on('error', (error) => {
      failure = error;
    });
    socket.on('close', () => {
      if (this.socket !== socket || this.sink === null) return;
      this.socket = null;
      const cause = failure ? `: ${failure.message}` : '';
      const message = connected ? `Lost the connection to gpsd at ${this.address}${cause}` : `Cannot reach gpsd at ${this.address}${cause}`;
      if (!this.down) {
        this.down = true;
        this.sink.error(new GpsdError(`${message}; retrying every ${this.retryMs / 1000} s`));
      }
      this.retry = this.options.timers.setTimeout(this.retryMs, () => this.connect());
    });
  }

  private handleLine(line: string): void {
    let report: unknown;
    try {
      report = JSON.parse(line);
    } catch {
      this.sink?.error(new GpsdError(`gpsd at ${this.address} sent a line that is not JSON: ${line.slice(0, 80)}`));
      return;
    }
    if (typeof report !== 'object' || report === null) return;
    const fields = report as Record<string, unknown>;
    if (fields['class'] === 'ERROR') {
      this.sink?.error(new GpsdError(`gpsd at ${this.address} reports an error: ${String(fields['message'] ?? '')}`));
      return;
    }
    const fix = positionFromTpv(fields, this.clock);
    if (fix !== null) this.sink?.position(fix);
  }
}
