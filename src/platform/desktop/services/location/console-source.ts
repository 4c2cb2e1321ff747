import type { PositionSink, PositionSource } from './source.js';

/** Positions typed at the device console, delivered as fixes while someone follows the position. */
export class ConsolePositionSource implements PositionSource {
  private sink: PositionSink | null = null;

  constructor(private readonly clock: () => number = Date.now) {}

  start(sink: PositionSink): void {
    this.sink = sink;
  }

  async stop(): Promise<void> {
    this.sink = null;
  }

  /** Delivers a fix at once; false when nobody follows the position, so the fix went nowhere. */
  push(latitude: number, longitude: number): boolean {
    if (this.sink === null) return false;
    this.sink.position({ latitude, longitude, accuracy: 0, altitude: 0, heading: 0, speed: 0, timestamp: this.clock() });
    return true;
  }
}
