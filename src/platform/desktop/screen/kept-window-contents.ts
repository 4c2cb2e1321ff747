import { readFileSync } from 'node:fs';
import x11 from 'x11';

/** `background-pixmap = None`: the server leaves what an exposed area showed until the window draws it. */
const BACKGROUND_NONE = 0;
/** `backing-store = WhenMapped`: where the server keeps hidden contents, a raised window shows them at once. */
const BACKING_STORE_WHEN_MAPPED = 1;
const CARDINAL = 6;

/**
 * Keeps the phone's windows from flashing a blank when raised. Without a compositor the X
 * server keeps no contents of a covered window: raising one paints what comes into view with
 * the window's background colour (the browser's theme colour) until the browser answers the
 * exposure with a new frame. With no background the area keeps showing what was on screen (the
 * window that was on top) for that moment instead.
 *
 * Only the browser's own windows are touched: top-level windows whose `_NET_WM_PID` is the
 * browser's process (or one of its process group), each with every window inside it.
 */
export class KeptWindowContents {
  private readonly treated = new Set<number>();
  /** Resource-id bases of the browser's X connections: a window they create is the browser's. */
  private readonly browserClients = new Set<number>();
  private closed = false;

  private constructor(
    private readonly display: x11.XDisplay,
    private readonly browserPid: number,
    private readonly pidAtom: number,
  ) {
    const { client } = display;
    // A request about a window the browser destroyed meanwhile fails with that window alone.
    client.on('error', () => {});
    client.on('event', (event) => {
      if (event.name !== 'CreateNotify' || event.wid === undefined || event.parent !== this.root) return;
      // Before the browser maps it: the window's very first appearance keeps the screen too.
      if (this.browserClients.has(this.clientOf(event.wid))) void this.treatTree(event.wid).catch(() => {});
    });
    client.on('close', () => (this.closed = true));
    // The app ends when its work is done, whatever this connection is doing.
    client.stream?.unref();
  }

  /** Connects to the browser's display; null (and `onUnavailable` told why) when it cannot. */
  static async connect(browserPid: number, onUnavailable: (reason: string) => void, display = process.env.DISPLAY): Promise<KeptWindowContents | null> {
    if (!display) return null;
    try {
      const connected = await new Promise<x11.XDisplay>((resolve, reject) => {
        const client = x11.createClient({ display }, (error, opened) => (error ? reject(error) : resolve(opened)));
        client.on('error', reject);
      });
      const kept = new KeptWindowContents(connected, browserPid, await call<number>((cb) => connected.client.InternAtom(false, '_NET_WM_PID', cb)));
      await call((cb) => connected.client.ChangeWindowAttributes(kept.root, { eventMask: x11.eventMask.SubstructureNotify! }, cb));
      return kept;
    } catch (error) {
      onUnavailable(`the phone's windows may show a blank while raised: the display ${display} could not be reached (${(error as Error).message})`);
      return null;
    }
  }

  /** Treats every browser window on the screen not treated yet; resolves once the server has them. */
  async treatBrowserWindows(): Promise<void> {
    if (this.closed) return;
    const { children } = await call<{ children: number[] }>((cb) => this.display.client.QueryTree(this.root, cb));
    await Promise.all(
      children
        .filter((wid) => !this.treated.has(wid))
        .map(async (wid) => {
          if (!(await this.isBrowsers(wid).catch(() => false))) return;
          this.browserClients.add(this.clientOf(wid));
          await this.treatTree(wid).catch(() => {});
        }),
    );
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.display.client.terminate();
  }

  private get root(): number {
    return this.display.screen[0]!.root;
  }

  private clientOf(wid: number): number {
    return wid & ~this.display.resource_mask;
  }

  private async isBrowsers(wid: number): Promise<boolean> {
    const prop = await call<{ format: number; data: Buffer }>((cb) => this.display.client.GetProperty(0, wid, this.pidAtom, CARDINAL, 0, 1, cb));
    if (prop.format !== 32 || prop.data.length < 4) return false;
    const pid = prop.data.readUInt32LE(0);
    return pid === this.browserPid || processGroupOf(pid) === this.browserPid;
  }

  private async treatTree(wid: number): Promise<void> {
    if (this.treated.has(wid)) return;
    this.treated.add(wid);
    const { client } = this.display;
    await call((cb) => client.ChangeWindowAttributes(wid, { backgroundPixmap: BACKGROUND_NONE, backingStore: BACKING_STORE_WHEN_MAPPED }, cb));
    const { children } = await call<{ children: number[] }>((cb) => client.QueryTree(wid, cb));
    await Promise.all(children.map((child) => this.treatTree(child).catch(() => {})));
  }
}

/** The process group of `pid` (the browser runs in one of its own), or null when unknown. */
function processGroupOf(pid: number): number | null {
  try {
    // pid (comm) state ppid pgrp …: the name may hold spaces and parentheses, so count from its end.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[2]);
  } catch {
    return null;
  }
}

/** A request's answer as a promise; `true` tells the client the error is handled here. */
function call<T = void>(send: (cb: (error: x11.XError | null, result: T) => boolean | void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) =>
    send((error, result) => {
      if (error) reject(error);
      else resolve(result);
      return true;
    }),
  );
}
