import type { Position } from '../../../location.js';

/** Where a source delivers; called on the UI loop. */
export interface PositionSink {
  position(fix: Position): void;
  /** A failure of the source (device gone, bad data); the source keeps going where it can. */
  error(error: Error): void;
}

/** One supplier of fixes to the location service. Started when someone follows the position. */
export interface PositionSource {
  /** Starts delivering to `sink`; a running source is not started twice. */
  start(sink: PositionSink): void;
  /** Stops delivering; settles once the source has let go of its device. */
  stop(): Promise<void>;
  /** Whether the source's device can be reached now; a source without one is always enabled. */
  isEnabled?(): Promise<boolean>;
}
