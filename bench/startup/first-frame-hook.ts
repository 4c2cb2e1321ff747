/**
 * Loaded before the app's entry (node --import) in the start-up runs: reports on standard error
 * when the app hands its first frame to the screen, and when the shell tab has drawn it (a
 * requestAnimationFrame callback after that frame's content went in has run). Costs one
 * evaluation, once.
 */
import type { CdpSession } from '../../src/platform/desktop/browser/cdp.js';
import { DesktopScreen } from '../../src/platform/desktop/screen/desktop-screen.js';
import { FIRST_FRAME, FRAME_PRESENTED } from './markers.js';


const AFTER_NEXT_FRAME = 'new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))';

const present = DesktopScreen.prototype.present;
let seen = false;

DesktopScreen.prototype.present = function (this: DesktopScreen, frame) {
  present.call(this, frame);
  if (seen) return;
  seen = true;
  process.stderr.write(`${FRAME_PRESENTED}\n`);
  // The shell's session is the screen's own; the frame's evaluation went out on it just now.
  const shell = (this as unknown as { shell: CdpSession }).shell;
  void shell.send('Runtime.evaluate', { expression: AFTER_NEXT_FRAME, awaitPromise: true }).then(
    () => process.stderr.write(`${FIRST_FRAME}\n`),
    (error: Error) => process.stderr.write(`[vorna-bench] no first frame: ${error.message}\n`),
  );
};
