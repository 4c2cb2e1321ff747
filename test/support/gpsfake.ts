/*
 * Starts gpsfake on a loopback port and hands the port back once it accepts connections. The port
 * is picked first, then the child is spawned, then the port is probed until it answers. A start
 * that takes too long goes through the same stop as a normal end before it throws.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { connect, createServer, type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

/** The NMEA fixture: a short drive along Avenida Paulista. */
export const NMEA_FIXTURE = fileURLToPath(new URL('../fixtures/sao-paulo.nmea', import.meta.url));

export async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose; the server is closed before returning so the number can be
  // bound again.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  server.close();
  await once(server, 'close');
  return port;
}

/**
 * A refused connection resolves to false instead of rejecting, so the caller can simply retry.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(port, '127.0.0.1');
    probe.once('connect', () => (probe.destroy(), resolve(true))).once('error', () => resolve(false));
  });
}

export interface Gpsfake {
  readonly port: number;
  /** Ends gpsfake and the gpsd it started (they share gpsfake's process group). */
  stop(): Promise<void>;
}

/** Debian's gpsfake replaying `fixture` quickly, with its own gpsd on a free loopback port. */
export async function startGpsfake(fixture = NMEA_FIXTURE, limitMs = 5000): Promise<Gpsfake> {
  const port = await freePort();
  let output = '';
  const child = spawn('gpsfake', ['-P', String(port), '-q', '-c', '0.05', fixture], { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const stop = async () => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = once(child, 'exit');
    // A negative PID signals the whole process group, which `detached` made the child lead.
    process.kill(-child.pid, 'SIGTERM');
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // gone already
      }
    }, 2000);
    await exited;
    clearTimeout(timer);
  };
  const started = Date.now();
  while (!(await accepts(port))) {
    if (child.exitCode !== null || Date.now() - started > limitMs) {
      await stop();
      throw new Error(`gpsd from gpsfake did not listen on port ${port} (gpsfake said: ${output.trim() || 'nothing'})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return { port, stop };
}
