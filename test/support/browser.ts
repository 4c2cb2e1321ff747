/**
 * Headless Chromium for tests: Debian's chromium (or VORNA_CHROMIUM), started with the flags
 * that keep it off the network, driven through playwright-core.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

/** Flags for every Chromium started in this workplace: nothing of its own goes on the network. */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** Flags for Chromium in tests: also no name lookup leaves the machine. */
export const TEST_CHROMIUM_FLAGS: readonly string[] = [
  ...CHROMIUM_FLAGS,
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

/** For Chromium spawned directly (playwright-core adds --no-sandbox itself): root needs it. */
export function sandboxFlags(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}

/** The Chromium to run: VORNA_CHROMIUM, else `chromium` on PATH. */
export function chromiumExecutable(): string {
  const configured = process.env.VORNA_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  throw new Error('no Chromium found: put `chromium` on PATH or set VORNA_CHROMIUM to its path');
}

/** Launches headless Chromium with the test flags plus `extraArgs`. Close it in `after`. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    args: [...TEST_CHROMIUM_FLAGS, ...extraArgs],
  });
}

/** What `Runtime.evaluate` answered: the completion value, or the thrown error's description. */
export type Evaluation = { ok: true; value: unknown } | { ok: false; error: string };

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * Evaluates `source` in the page's main world the way the host does (`Runtime.evaluate` without
 * a context id), so a thrown error comes back as a value instead of a rejection.
 */
export async function evaluateInMainWorld(page: Page, source: string): Promise<Evaluation> {
  let session = sessions.get(page);
  if (session === undefined) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  const answer = await (await session).send('Runtime.evaluate', { expression: source, returnByValue: true });
  if (answer.exceptionDetails) {
    const { exception, text } = answer.exceptionDetails;
    return { ok: false, error: exception?.description ?? text };
  }
  return { ok: true, value: answer.result.value };
}
