/**
 * The desktop app in this process, headless, positions from the console source, showing the
 * benchmark's web app page; plus a raw protocol session on the web app's tab to time what the
 * page does.
 */
import { createWriteStream, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { CdpSession } from '../../src/platform/desktop/browser/cdp.js';
import { startDesktopApp, type DesktopApp } from '../../src/platform/desktop/assembly/desktop-app.js';
import { lineWriter } from '../../src/platform/desktop/output/output-line.js';
import type { InterfaceInfo } from '../../src/platform/desktop/services/network-interfaces.js';
import { LOOPBACK_ONLY } from './chromium.js';
import { removeFolder, removeWithThisProcess, stopOnInterrupt } from './exit-cleanup.js';
import type { BenchSite } from './site.js';

export const LOAD_STOP_LINE = '✅ WebView carregado e pronto para localização';

/** The binding the benchmark pages call back through. */
export const ACK_BINDING = '__vornaBenchAck';

/** A wired machine whatever this host's network: connectivity changes only when the benchmark reports one. */
const WIRED: readonly InterfaceInfo[] = [
  { name: 'eth0', linkType: 1, operstate: 'up', wireless: false, addresses: [{ address: '192.0.2.2', family: 'IPv4', internal: false }] },
];

/**
 * The log as counts, and waits for lines. Every line is also written as the app writes its log,
 * through the same line writer, to a file stream on /dev/null: the write's cost is in the figures,
 * a terminal's is not.
 */
export class CountingLog {
  private readonly write = lineWriter(createWriteStream('/dev/null'));
  lines = 0;
  loadStops = 0;
  unhandled: string[] = [];
  private waiters: (() => void)[] = [];

  print(line: string): void {
    this.write(line);
    this.lines += 1;
    if (line === LOAD_STOP_LINE) {
      this.loadStops += 1;
      const waiters = this.waiters;
      this.waiters = [];
      for (const wake of waiters) wake();
    } else if (line.startsWith('Unhandled Exception') && this.unhandled.length < 20) this.unhandled.push(line);
  }

  /** Settles at the load stop after the `seen`th one. */
  async loadStopAfter(seen: number, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.loadStops <= seen) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`The web app did not finish loading within ${timeoutMs} ms${this.unhandled.length ? `: ${this.unhandled.join(' | ')}` : ''}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

export interface BenchApp {
  readonly app: DesktopApp;
  readonly log: CountingLog;
  /** A session of our own on the web app's tab, over the app's own DevTools connection. */
  readonly probe: CdpSession;
  readonly appTargetId: string;
  /** Chromium's product string, e.g. "Chrome/126.0.6478.126". */
  readonly product: string;
  /** Calls of the ack binding in the web app's tab: the payload and the host time it arrived. */
  onAck(listener: (payload: string, at: number) => void): () => void;
  stop(): Promise<void>;
}

export async function startBenchApp(site: BenchSite, extraBrowserArgs: readonly string[] = []): Promise<BenchApp> {
  const log = new CountingLog();
  const profileDir = removeWithThisProcess(mkdtempSync(join(tmpdir(), 'vorna-bench-')));
  let app: DesktopApp | null = null;
  try {
    app = await startDesktopApp({
      config: { appUrl: site.url, trustSpki: site.spkiPin },
      run: { headless: true, location: { kind: 'console' } },
      log,
      console: new PassThrough(),
      reply: () => {},
      hasDisplay: false,
      platform: { profileDir, extraBrowserArgs: [LOOPBACK_ONLY, ...extraBrowserArgs], connectivity: { readInterfaces: () => WIRED } },
    });
    await log.loadStopAfter(0);
    const { root, connection } = app.desktop.browser.tabs;
    const [{ product }, { targetInfos }] = await Promise.all([root.send('Browser.getVersion'), root.send('Target.getTargets')]);
    const target = targetInfos.find((info) => info.type === 'page' && info.url.startsWith(site.url));
    if (!target) throw new Error(`No tab shows ${site.url}; tabs: ${targetInfos.map((info) => info.url).join(', ')}`);
    const { sessionId } = await root.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
    const probe = new CdpSession(connection, sessionId);
    // A binding is the cheapest way back: one event, no answer, and no domain to enable.
    await probe.send('Runtime.addBinding', { name: ACK_BINDING });
    const running = app;
    let stopping: Promise<void> | null = null;
    const stop = () =>
      (stopping ??= (async () => {
        await running.shutdown();
        removeFolder(profileDir);
      })());
    const forget = stopOnInterrupt(stop);
    return {
      app: running,
      log,
      probe,
      appTargetId: target.targetId,
      product,
      onAck: (listener) =>
        probe.on('Runtime.bindingCalled', (event) => {
          const at = performance.now();
          if (event.name === ACK_BINDING) listener(event.payload, at);
        }),
      stop: async () => {
        forget();
        await stop();
      },
    };
  } catch (error) {
    await app?.shutdown();
    removeFolder(profileDir);
    throw error;
  }
}
