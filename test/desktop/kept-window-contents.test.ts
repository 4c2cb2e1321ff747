/**
 * The browser's windows on a real X screen (Xvfb, which keeps no contents of covered windows):
 * once treated, a raised window goes on showing what was on screen until it draws, where an
 * untreated one shows its background colour. The windows here never draw, so what a capture
 * shows after a raise is what the server itself painted.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import x11 from 'x11';
import { KeptWindowContents } from '../../src/platform/desktop/screen/kept-window-contents.js';
import { startXScreen, type XScreen } from '../support/x-screen.js';

const BROWSER_PID = 4_000_001;
const OTHER_PID = 4_000_002;
const RED = 0xff0000;
const BLUE = 0x0000ff;
const GREEN = 0x00ff00;

let screen: XScreen;
let display: x11.XDisplay;
let pidAtom: number;

function connect(): Promise<x11.XDisplay> {
  return new Promise((resolve, reject) => x11.createClient({ display: screen.display }, (error, opened) => (error ? reject(error) : resolve(opened))));
}

/** A top-level window of `background`, mapped on top, with `_NET_WM_PID` when `pid` is given. */
function window(rect: [number, number, number, number], background: number, pid?: number, { mapped = true } = {}): number {
  const { client } = display;
  const wid = client.AllocID();
  client.CreateWindow(wid, display.screen[0]!.root, ...rect, 0, 0, 0, 0, { backgroundPixel: background });
  if (pid !== undefined) client.ChangeProperty(0, wid, pidAtom, 6, 32, [pid]);
  if (mapped) client.MapWindow(wid);
  return wid;
}

async function pixelAt(x: number, y: number): Promise<number> {
  await display.client.sync();
  const { data, width } = await screen.capture();
  const at = (y * width + x) * 3;
  return (data[at]! << 16) | (data[at + 1]! << 8) | data[at + 2]!;
}

function backingStoreOf(wid: number): string {
  const info = execFileSync('xwininfo', ['-all', '-id', String(wid), '-display', screen.display]).toString();
  return /Backing Store State: (\S+)/.exec(info)?.[1] ?? '';
}

before(async () => {
  screen = await startXScreen(300, 100);
  display = await connect();
  pidAtom = await new Promise((resolve, reject) => display.client.InternAtom(false, '_NET_WM_PID', (error, atom) => (error ? reject(error) : resolve(atom))));
});

after(async () => {
  display?.client.terminate();
  await screen?.stop();
});

describe("the browser's windows keep what was on screen when raised", () => {
  it("a raised browser window shows what was there until it draws; another program's window shows its background", async () => {
    const browsers = window([0, 0, 100, 100], RED, BROWSER_PID);
    const others = window([100, 0, 100, 100], BLUE, OTHER_PID);
    const cover = window([0, 0, 200, 100], GREEN);
    assert.equal(await pixelAt(50, 50), GREEN);
    const kept = await KeptWindowContents.connect(BROWSER_PID, (reason) => assert.fail(reason), screen.display);
    assert.ok(kept);
    try {
      await kept.treatBrowserWindows();
      display.client.RaiseWindow(browsers);
      display.client.RaiseWindow(others);
      assert.equal((await pixelAt(50, 50)).toString(16), GREEN.toString(16), 'the browser window shows what was on screen');
      assert.equal((await pixelAt(150, 50)).toString(16), BLUE.toString(16), "the other program's window is left as it is");
      assert.equal(backingStoreOf(browsers), 'WhenMapped');
      assert.equal(backingStoreOf(others), 'NotUseful');
      assert.equal(backingStoreOf(cover), 'NotUseful');
    } finally {
      kept.close();
    }
  });

  it('a window the browser creates later is treated before it is first shown', async () => {
    window([0, 0, 300, 100], GREEN);
    window([200, 0, 100, 100], RED, BROWSER_PID);
    const kept = await KeptWindowContents.connect(BROWSER_PID, (reason) => assert.fail(reason), screen.display);
    assert.ok(kept);
    try {
      await kept.treatBrowserWindows();
      // No process id yet, as a window is just after its creation: it is known by the connection that made it.
      const later = window([0, 0, 100, 100], RED, undefined, { mapped: false });
      await display.client.sync();
      for (let waited = 0; backingStoreOf(later) !== 'WhenMapped'; waited += 50) {
        assert.ok(waited < 10_000, 'the new window is treated');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      display.client.MapWindow(later);
      assert.equal((await pixelAt(50, 50)).toString(16), GREEN.toString(16));
    } finally {
      kept.close();
    }
  });

  it('a display that cannot be reached leaves the windows as they are, saying why once', async () => {
    const reasons: string[] = [];
    assert.equal(await KeptWindowContents.connect(BROWSER_PID, (reason) => reasons.push(reason), ':4097'), null);
    assert.equal(reasons.length, 1);
    assert.match(reasons[0]!, /display :4097 could not be reached/);
    assert.equal(await KeptWindowContents.connect(BROWSER_PID, (reason) => reasons.push(reason), ''), null, 'no display, nothing to do');
    assert.equal(reasons.length, 1);
  });
});
