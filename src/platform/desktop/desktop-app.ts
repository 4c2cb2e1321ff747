import type { Readable } from 'node:stream';
import { main } from '../../app/main.js';
import { setWebAppAddress } from '../../page/web-app-address.js';
import type { DebugLog } from '../log.js';
import { Binding } from '../ui/binding.js';
import { tapButton } from '../ui/finder.js';
import type { BuiltAppConfig } from './app-config.js';
import type { RunOptions } from './cli.js';
import { deviceConsoleHandlers } from './console/device-handlers.js';
import { runConsole, type ConsoleSession } from './console/runner.js';
import type { DemoServer } from './demo/server.js';
import type { Diagnostics } from './diagnostics.js';
import { createDesktopPlatform, type DesktopPlatform, type DesktopPlatformOptions } from './platform.js';

export interface DesktopAppOptions {
  readonly config: BuiltAppConfig;
  readonly run: RunOptions;
  readonly log: DebugLog;
  /** Device console input, one command a line; its answers go to `reply`. */
  readonly console: Readable;
  readonly reply: (line: string) => void;
  /** The platform's own reports (standard error in the entry); none when absent. */
  readonly diagnostics?: Diagnostics;
  /** Whether a display is there to open a window on. */
  readonly hasDisplay: boolean;
  readonly platform?: Partial<Pick<DesktopPlatformOptions, 'profileDir' | 'executablePath' | 'extraBrowserArgs' | 'connectivity'>>;
}

export interface DesktopApp {
  readonly appUrl: string;
  readonly desktop: DesktopPlatform;
  readonly demo: DemoServer | null;
  readonly console: ConsoleSession;
  /** Settles when the app has ended (quit, an unguarded back, the window closed, shutdown). */
  readonly ended: Promise<void>;
  /** Tears the UI down, then ends the browser and the demo server. Safe to call twice. */
  shutdown(): Promise<void>;
}

/** The desktop app: the demo server when no address was built in, the platform, the console, the app. */
export async function startDesktopApp(options: DesktopAppOptions): Promise<DesktopApp> {
  const { config, run, log } = options;
  // Loaded only for the demo: its certificate library alone is about a tenth of a second of start-up.
  const demo = config.appUrl === null ? await (await import('./demo/server.js')).startDemoServer() : null;
  const appUrl = config.appUrl ?? demo!.url;
  const pins = [demo?.spkiPin, config.trustSpki].filter((pin): pin is string => Boolean(pin));
  let shutdown: () => Promise<void> = async () => {};
  let desktop: DesktopPlatform;
  try {
    desktop = await createDesktopPlatform({
      ...options.platform,
      headless: run.headless ?? !options.hasDisplay,
      location: run.location,
      trustSpki: pins,
      log,
      ...(options.diagnostics ? { diagnostics: options.diagnostics } : {}),
      onExit: () => void shutdown(),
    });
  } catch (error) {
    await demo?.close();
    throw error;
  }

  let ending: Promise<void> | null = null;
  let markEnded!: () => void;
  const ended = new Promise<void>((resolve) => (markEnded = resolve));
  shutdown = () =>
    (ending ??= (async () => {
      session.close();
      Binding.reset();
      await desktop.close();
      await demo?.close();
      markEnded();
    })());

  const session = runConsole(
    options.console,
    {
      ...deviceConsoleHandlers({ ...desktop, connectivity: desktop.network }),
      back: () => Binding.instance.handleSystemBack(),
      tap: (label) => {
        const frame = Binding.instance.frame;
        if (!frame) return 'tap: nothing is on screen yet';
        tapButton(frame, label);
      },
      shot: async (file) => {
        await desktop.screen.screenshot(file);
        return `shot: ${file}`;
      },
      quit: () => void shutdown(),
    },
    options.reply,
  );

  setWebAppAddress(appUrl);
  void main(desktop.platform);
  return { appUrl, desktop, demo, console: session, ended, shutdown: () => shutdown() };
}
