// The app's own entry with the first-frame hook loaded before it, bundled together so the hook
// sees the same screen class the app uses.
import './first-frame-hook.js';
import '../../src/platform/desktop/process/entry.js';
