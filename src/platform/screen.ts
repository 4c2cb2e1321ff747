import type { Frame } from './frame.js';

/** Where frames go. The toolkit hands it fully built trees of primitive widgets. */
export interface Screen {
  /**
   * Asks for `drawFrame` to run before the next frame is shown. Requests made before it runs
   * share one call.
   */
  scheduleFrame(drawFrame: () => void): void;
  /** Shows a frame. Taps and the system back reach the toolkit through the tree's handlers. */
  present(frame: Frame): void;
}
