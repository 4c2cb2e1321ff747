import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { WakeLock } from '../../device.js';

export class WakeLockError extends Error {
  override readonly name = 'WakeLockError';
}

export interface WakeLockOptions {
  /** Full path of a command on PATH, or null. */
  readonly which?: (command: string) => string | null;
  /** Whether logind can be reached (systemd-inhibit talks to it over the system bus). */
  readonly systemBus?: () => boolean;
  readonly env?: NodeJS.ProcessEnv;
  /** Where an inhibitor that ends by itself is reported: the log. */
  readonly reportUnhandled?: (error: unknown) => void;
  /** Whether the app shows a screen at all (false headless): without one there is nothing to keep on. */
  readonly screen?: boolean;
}

export function whichOnPath(command: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    const path = join(dir, command);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return null;
}

function systemBusPresent(env: NodeJS.ProcessEnv): boolean {
  const address = env['DBUS_SYSTEM_BUS_ADDRESS'];
  if (address?.startsWith('unix:path=')) return existsSync(address.slice('unix:path='.length).split(',')[0]!);
  return existsSync('/run/dbus/system_bus_socket') || existsSync('/var/run/dbus/system_bus_socket');
}

/** One way of keeping the screen on. */
interface Inhibitor {
  readonly name: string;
  acquire(): Promise<void>;
  release(): Promise<void>;
}

/**
 * A logind inhibitor lock, held by a systemd-inhibit child for as long as it runs. The command
 * it runs only starts once the lock is taken, so its first output line confirms the lock; it
 * then waits on our stdin, so the lock also goes if this process dies.
 */
class SystemdInhibitor implements Inhibitor {
  readonly name = 'systemd-inhibit';
  private child: ChildProcess | null = null;

  constructor(
    private readonly path: string,
    private readonly onLost: (inhibitor: Inhibitor, error: Error) => void,
  ) {}

  acquire(): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(
        this.path,
        ['--what=idle:sleep', '--who=Vorna Taxi', '--why=Tela ligada durante o uso do app', '--mode=block', 'sh', '-c', 'echo held; exec cat >/dev/null'],
        { stdio: ['pipe', 'pipe', 'pipe'], detached: true },
      );
      let held = false;
      let stderr = '';
      child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        if (held || !chunk.includes('held')) return;
        held = true;
        this.child = child;
        resolve();
      });
      child.on('error', (error) => {
        if (!held) reject(new WakeLockError(`systemd-inhibit could not start: ${error.message}`));
      });
      child.on('exit', (code, signal) => {
        if (!held) {
          reject(new WakeLockError(`systemd-inhibit failed: ${stderr.trim() || `exit ${code ?? signal}`}`));
        } else if (this.child === child) {
          this.child = null;
          this.onLost(this, new WakeLockError(`The screen-sleep inhibitor ended by itself (${code !== null ? `exit ${code}` : signal})`));
        }
      });
    });
  }

  async release(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child === null || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.stdin?.end();
    try {
      // Its own process group: systemd-inhibit and the command it holds the lock for.
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    await exited;
  }
}

/** The X server's screen saver and display power management, off while held, then as they were. */
class XsetInhibitor implements Inhibitor {
  readonly name = 'xset';
  private restore: string[][] = [];

  constructor(
    private readonly path: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  async acquire(): Promise<void> {
    const settings = await this.run(['q']);
    const saver = /Screen Saver:[\s\S]*?timeout:\s*(\d+)\s+cycle:\s*(\d+)/.exec(settings);
    this.restore = [saver ? ['s', saver[1]!, saver[2]!] : ['s', 'default']];
    if (/DPMS is Enabled/.test(settings)) this.restore.push(['+dpms']);
    await this.run(['s', 'off', '-dpms']);
  }

  async release(): Promise<void> {
    for (const args of this.restore) await this.run(args);
  }

  private run(args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(this.path, args, { env: this.env, timeout: 5000 }, (error, stdout, stderr) => {
        if (error) reject(new WakeLockError(`xset ${args.join(' ')} failed: ${String(stderr).trim() || error.message}`));
        else resolve(String(stdout));
      });
    });
  }
}

/**
 * The wake lock through the OS: a logind inhibitor where logind runs, else the X screen saver
 * switched off. Where neither exists, switching it on fails. An app without a screen (headless)
 * has nothing to keep on: switching on and off succeeds and holds nothing.
 */
export class DesktopWakeLock implements WakeLock {
  private readonly which: (command: string) => string | null;
  private readonly systemBus: () => boolean;
  private readonly env: NodeJS.ProcessEnv;
  private readonly reportUnhandled: (error: unknown) => void;
  private readonly screen: boolean;
  private holder: Inhibitor | null = null;
  /** Toggles run one after the other, in the order they were asked. */
  private queue: Promise<void> = Promise.resolve();

  constructor(options: WakeLockOptions = {}) {
    this.env = options.env ?? process.env;
    this.which = options.which ?? ((command) => whichOnPath(command, this.env));
    this.systemBus = options.systemBus ?? (() => systemBusPresent(this.env));
    this.reportUnhandled = options.reportUnhandled ?? (() => {});
    this.screen = options.screen ?? true;
  }

  /** Which inhibitor holds the lock now, if any. */
  get heldBy(): string | null {
    return this.holder?.name ?? null;
  }

  toggle(enable: boolean): Promise<void> {
    const next = this.queue.then(() => (enable ? this.enable() : this.disable()));
    this.queue = next.catch(() => {});
    return next;
  }

  private candidates(): { inhibitors: Inhibitor[]; missing: string[] } {
    const inhibitors: Inhibitor[] = [];
    const missing: string[] = [];
    const systemdInhibit = this.which('systemd-inhibit');
    if (systemdInhibit === null) missing.push('systemd-inhibit is not installed');
    else if (!this.systemBus()) missing.push('systemd-inhibit has no system bus to reach logind');
    else inhibitors.push(new SystemdInhibitor(systemdInhibit, (lost, error) => this.lost(lost, error)));
    const xset = this.which('xset');
    if (!this.env['DISPLAY']) missing.push('there is no X display for xset');
    else if (xset === null) missing.push('xset is not installed');
    else inhibitors.push(new XsetInhibitor(xset, this.env));
    return { inhibitors, missing };
  }

  private async enable(): Promise<void> {
    if (this.holder !== null || !this.screen) return;
    const { inhibitors, missing } = this.candidates();
    const failures = [...missing];
    for (const inhibitor of inhibitors) {
      try {
        await inhibitor.acquire();
        this.holder = inhibitor;
        return;
      } catch (error) {
        failures.push(error instanceof Error ? error.message : String(error));
      }
    }
    throw new WakeLockError(`No screen-sleep inhibitor available: ${failures.join('; ')}`);
  }

  private lost(inhibitor: Inhibitor, error: Error): void {
    if (this.holder === inhibitor) this.holder = null;
    this.reportUnhandled(error);
  }

  private async disable(): Promise<void> {
    const holder = this.holder;
    this.holder = null;
    await holder?.release();
  }
}
