/*
 * Runs the app with headless off on its own X screen, then prints the browser's pid, the window
 * tree and each top-level window's pid property and backing store state.
 */
import { execFileSync } from 'node:child_process';
import { startXScreen } from './test/support/x-screen.js';
import { startTestApp } from './test/support/desktop-app.js';
const screen = await startXScreen(600, 1000);
// Set before the app starts, as startTestApp is passed no display.
process.env.DISPLAY = screen.display;
const t = await startTestApp({ run: { headless: false } });
await new Promise((r) => setTimeout(r, 4000));
console.log('pid', t.app.desktop.browser.pid);
const tree = execFileSync('xwininfo', ['-root', '-tree', '-display', screen.display]).toString();
console.log(tree.split('\n').slice(0, 30).join('\n'));
// Exactly five spaces before the id: xwininfo indents deeper windows further, so those are passed
// over.
for (const id of [...tree.matchAll(/^\s{5}(0x[0-9a-f]+)/gm)].map((m) => m[1]!)) {
  const info = execFileSync('xwininfo', ['-all', '-id', id, '-display', screen.display]).toString();
  const pid = execFileSync('xprop', ['-id', id, '-display', screen.display, '_NET_WM_PID']).toString().trim();
  console.log(id, pid, /Backing Store State: (\S+)/.exec(info)?.[1]);
}
console.log(t.diagnostics.all.join('\n'));
await t.app.stop?.();
await screen.stop();
process.exit(0);
