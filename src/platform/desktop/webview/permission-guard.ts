import type { Protocol } from 'devtools-protocol';
import type { PermissionRequest, PermissionResourceType, PermissionResponse } from '../../webview.js';
import type { CdpSession } from '../browser/cdp.js';
import type { Diagnostics } from '../output/diagnostics.js';
import type { ExecutionContexts } from './execution-contexts.js';
import { parsePagePayload } from './page-payload.js';
import { PERMISSION_BINDING, settlePermissionCall } from './page-scripts.js';

const KINDS: readonly PermissionResourceType[] = ['CAMERA', 'MICROPHONE', 'MIDI_SYSEX', 'PROTECTED_MEDIA_ID'];

/**
 * The browser permission behind each kind. Protected media has none the protocol can set:
 * on this platform the host's answer alone lets the call through or not.
 */
const DESCRIPTORS: Readonly<Record<PermissionResourceType, Protocol.Browser.PermissionDescriptor | null>> = {
  CAMERA: { name: 'camera' },
  MICROPHONE: { name: 'microphone' },
  MIDI_SYSEX: { name: 'midi', sysex: true },
  PROTECTED_MEDIA_ID: null,
};

/** Kinds denied to every origin at start, so that no prompt ever shows; screen capture has no kind and stays denied. */
export const DENIED_AT_START: readonly Protocol.Browser.PermissionDescriptor[] = [
  { name: 'camera' },
  { name: 'microphone' },
  { name: 'midi' },
  { name: 'midi', sysex: true },
  { name: 'display-capture' },
];

/** A page's questions are small; past this many waiting per target, the others are refused at once. */
const MAX_QUESTIONS_IN_FLIGHT = 16;
const MAX_QUESTION_CHARS = 4096;

/**
 * Reads the permission shim's question; only the four kinds, each at most once. A query asks
 * only whether the document could be granted at all (its `permissions.query`), not for a grant.
 */
export function parsePermissionCall(payload: string): { id: number; kinds: PermissionResourceType[]; query: boolean } | null {
  const parsed = parsePagePayload(payload);
  if (!parsed) return null;
  const { kinds, query } = parsed.fields;
  if (!Array.isArray(kinds) || (query !== undefined && typeof query !== 'boolean')) return null;
  const known = kinds.filter((k): k is PermissionResourceType => KINDS.includes(k as PermissionResourceType));
  if (known.length === 0 || known.length !== kinds.length) return null;
  return { id: parsed.id, kinds: [...new Set(known)], query: query === true };
}

export async function denyEverywhere(browser: CdpSession, browserContextId?: string): Promise<void> {
  await Promise.all(
    DENIED_AT_START.map((permission) =>
      browser.send('Browser.setPermission', { permission, setting: 'denied', ...(browserContextId ? { browserContextId } : {}) }),
    ),
  );
}

export interface PermissionGuardOptions {
  readonly session: CdpSession;
  readonly browser: CdpSession;
  readonly contexts: ExecutionContexts;
  readonly browserContextId?: string;
  /** The origin of the tab's top document, which the browser keys delegated permissions by. */
  readonly topOrigin: () => string | null;
  readonly frameUrl: (frameId: string | undefined) => string | undefined;
  readonly ask: (request: PermissionRequest) => Promise<PermissionResponse>;
  readonly reportError: (error: unknown) => void;
  /** Each answer, granted or refused, with the requesting origin. */
  readonly diagnostics: Diagnostics;
}

/** A permission answer as the diagnostics show it. */
export function permissionDetail(granted: boolean, kinds: readonly PermissionResourceType[], origin: string, topOrigin: string | null): string {
  const who = origin === 'null' ? 'a document of no origin (null)' : origin;
  const embedded = topOrigin && topOrigin !== 'null' && topOrigin !== origin ? ` (in a frame of ${topOrigin})` : '';
  return `${granted ? 'granted' : 'refused'} ${kinds.join(', ')} to ${who}${embedded}`;
}

/**
 * Answers the permission shim of one target session: asks the host, and for a grant sets the
 * browser's permission, then releases the call.
 *
 * The browser keys a grant by the top document's origin and lends it to every frame the
 * Permissions-Policy lets use it (see permissions-policy.ts). So a grant is only ever written for
 * a document of the top's own origin, for that origin alone; a document of any other origin is
 * refused whatever the host answers; and a refusal writes nothing, so it can neither reach the
 * top's grant nor end the tracks the top's documents hold.
 */
export function guardPermissions(options: PermissionGuardOptions): void {
  const { session, browser, contexts } = options;
  let inFlight = 0;
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== PERMISSION_BINDING || event.payload.length > MAX_QUESTION_CHARS) return;
    const call = parsePermissionCall(event.payload);
    if (!call) return;
    const contextId = event.executionContextId;
    const origin = contexts.originOf(contextId);
    if (origin === null) return;
    const release = (granted: boolean) =>
      session.send('Runtime.evaluate', { expression: settlePermissionCall(call.id, granted), contextId }).catch(() => {});
    if (call.query) {
      void release(origin !== 'null' && origin === options.topOrigin());
      return;
    }
    if (inFlight >= MAX_QUESTIONS_IN_FLIGHT) {
      void release(false);
      return;
    }
    const frameUrl = options.frameUrl(contexts.frameOf(contextId));
    const request: PermissionRequest = { origin, resources: call.kinds, ...(frameUrl ? { frame: { url: frameUrl } } : {}) };
    inFlight += 1;
    void (async () => {
      let granted: ReadonlySet<PermissionResourceType> = new Set();
      try {
        const response = await options.ask(request);
        if (response.action === 'GRANT') granted = new Set(response.resources.filter((k) => call.kinds.includes(k)));
      } catch (error) {
        options.reportError(error);
      }
      // The top may have changed while the host decided: it is read again here.
      const ofTopOrigin = origin !== 'null' && origin === options.topOrigin();
      if (!ofTopOrigin) granted = new Set();
      if (granted.size > 0) {
        try {
          await grantForOrigin(browser, origin, granted, options.browserContextId);
        } catch (error) {
          options.reportError(error);
          granted = new Set();
        }
      }
      inFlight -= 1;
      const allowed = call.kinds.every((k) => granted.has(k));
      options.diagnostics.report('permission', permissionDetail(allowed, call.kinds, origin, options.topOrigin()));
      await release(allowed);
    })();
  });
}

async function grantForOrigin(
  browser: CdpSession,
  origin: string,
  granted: ReadonlySet<PermissionResourceType>,
  browserContextId: string | undefined,
): Promise<void> {
  await Promise.all(
    [...granted].flatMap((kind) => {
      const permission = DESCRIPTORS[kind];
      if (!permission) return [];
      return [browser.send('Browser.setPermission', { permission, setting: 'granted', origin, ...(browserContextId ? { browserContextId } : {}) })];
    }),
  );
}
