/**
 * A private X screen (Xvfb) for tests that look at a real window, and its whole screen captured
 * as a user would see it (xwd of the root window, decoded by ImageMagick into raw RGB).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';

export interface Rgb {
  readonly width: number;
  readonly height: number;
  /** Three bytes a pixel, rows top to bottom. */
  readonly data: Buffer;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface XScreen {
  /** ":N", for DISPLAY. */
  readonly display: string;
  readonly width: number;
  readonly height: number;
  /** The whole screen as it is now. */
  capture(): Promise<Rgb>;
  stop(): Promise<void>;
}

function run(command: string, args: readonly string[], input?: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.once('error', (error) => reject(new Error(`${command} could not run: ${error.message}`)));
    child.once('close', (code) => {
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`${command} ${args.join(' ')} failed (${code}): ${Buffer.concat(err).toString().trim()}`));
    });
    child.stdin.end(input);
  });
}

/** Any image file ImageMagick reads (PNG, XWD …) as raw RGB. */
export async function decodeImage(bytes: Buffer, format: string, width: number, height: number): Promise<Rgb> {
  const data = await run('convert', [`${format}:-`, '-depth', '8', 'rgb:-'], bytes);
  if (data.length !== width * height * 3) throw new Error(`A ${format} image of ${data.length / 3} pixels, not ${width}×${height}`);
  return { width, height, data };
}

/** Starts Xvfb on a free display with a black root window. */
export async function startXScreen(width: number, height: number): Promise<XScreen> {
  const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-br', '-screen', '0', `${width}x${height}x24`], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const failed = once(xvfb, 'error').then(([error]) => {
    throw new Error(`Xvfb could not start (install the xvfb package): ${(error as Error).message}`);
  });
  const [chunk] = (await Promise.race([once(xvfb.stdio[3]!, 'data'), failed])) as [Buffer];
  const display = `:${chunk.toString().trim()}`;
  return {
    display,
    width,
    height,
    async capture() {
      // xwd walks the windows on the screen; one that the browser destroys meanwhile fails the
      // capture with BadWindow. The next capture sees the screen without it.
      for (let attempt = 1; ; attempt++) {
        try {
          return decodeImage(await run('xwd', ['-root', '-silent', '-display', display]), 'xwd', width, height);
        } catch (error) {
          if (attempt >= 5 || !/BadWindow/.test((error as Error).message)) throw error;
        }
      }
    },
    async stop() {
      if (xvfb.exitCode !== null || xvfb.signalCode !== null) return;
      const exited = once(xvfb, 'exit');
      xvfb.kill('SIGTERM');
      await exited;
    },
  };
}

/** The part of `image` inside `rect`. */
export function crop(image: Rgb, rect: Rect): Rgb {
  const data = Buffer.alloc(rect.width * rect.height * 3);
  for (let y = 0; y < rect.height; y++) {
    const from = ((rect.top + y) * image.width + rect.left) * 3;
    image.data.copy(data, y * rect.width * 3, from, from + rect.width * 3);
  }
  return { width: rect.width, height: rect.height, data };
}

/** How many pixels outside `rect` are not black. */
export function litOutside(image: Rgb, rect: Rect): number {
  let lit = 0;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if (x >= rect.left && x < rect.left + rect.width && y >= rect.top && y < rect.top + rect.height) continue;
      const at = (y * image.width + x) * 3;
      if (image.data[at]! | image.data[at + 1]! | image.data[at + 2]!) lit++;
    }
  }
  return lit;
}

/** The share of pixels (0–1) in which two images of one size differ by more than `tolerance` in some channel. */
export function differingShare(a: Rgb, b: Rgb, tolerance = 40): number {
  if (a.width !== b.width || a.height !== b.height) return 1;
  let differing = 0;
  for (let at = 0; at < a.data.length; at += 3) {
    if (
      Math.abs(a.data[at]! - b.data[at]!) > tolerance ||
      Math.abs(a.data[at + 1]! - b.data[at + 1]!) > tolerance ||
      Math.abs(a.data[at + 2]! - b.data[at + 2]!) > tolerance
    ) {
      differing++;
    }
  }
  return differing / (a.width * a.height);
}

/** One colour all over. */
export function filled(width: number, height: number, [r, g, b]: readonly [number, number, number]): Rgb {
  const data = Buffer.alloc(width * height * 3);
  for (let at = 0; at < data.length; at += 3) {
    data[at] = r;
    data[at + 1] = g;
    data[at + 2] = b;
  }
  return { width, height, data };
}

/**
 * The windows of the process `pid` shown on `display`, each with its backing-store state: the
 * phone's windows get it together with their background of none, which the server does not report.
 */
export function shownWindowsOf(display: string, pid: number): { id: string; backingStore: string }[] {
  const x = (command: string, ...args: string[]) => execFileSync(command, [...args, '-display', display]).toString();
  const ids = [...x('xwininfo', '-root', '-children').matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((m) => m[1]!);
  return ids.flatMap((id) => {
    try {
      if (!x('xprop', '-id', id, '_NET_WM_PID').includes(`= ${pid}`)) return [];
      const info = x('xwininfo', '-all', '-id', id);
      if (!info.includes('Map State: IsViewable')) return [];
      return [{ id, backingStore: /Backing Store State: (\S+)/.exec(info)?.[1] ?? '' }];
    } catch {
      return []; // gone meanwhile
    }
  });
}
