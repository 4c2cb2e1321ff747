import type { Protocol } from 'devtools-protocol';
import type { PermissionRequest, PermissionResourceType, PermissionResponse } from '../../webview.js';
import type { CdpSession } from '../browser/cdp.js';
import type { Diagnostics } from '../diagnostics.js';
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

/** Kinds denied to every origin at start, so that no prompt ever shows. */
export const DENIED_AT_START: readonly Protocol.Browser.PermissionDescriptor[] = [
  { name: 'camera' },
  { name: 'microphone' },
  { name: 'midi' },
  { name: 'midi', sysex: true },
];

/** Reads the permission shim's question; only the four kinds, each at most once. */
export function parsePermissionCall(payload: string): { id: number; kinds: PermissionResourceType[] } | null {
  const parsed = parsePagePayload(payload);
  if (!parsed) return null;
  const { kinds } = parsed.fields;
  if (!Array.isArray(kinds)) return null;
  const known = kinds.filter((k): k is PermissionResourceType => KINDS.includes(k as PermissionResourceType));
  if (known.length === 0 || known.length !== kinds.length) return null;
  return { id: parsed.id, kinds: [...new Set(known)] };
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

/** Answers the permission shim of one target session: asks the host, sets the permission, releases the call. */
export function guardPermissions(options: PermissionGuardOptions): void {
  const { session, browser, contexts } = options;
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== PERMISSION_BINDING) return;
    const call = parsePermissionCall(event.payload);
    if (!call) return;
    const contextId = event.executionContextId;
    const origin = contexts.originOf(contextId);
    if (origin === null) return;
    const release = (granted: boolean) =>
      session.send('Runtime.evaluate', { expression: settlePermissionCall(call.id, granted), contextId }).catch(() => {});
    const frameUrl = options.frameUrl(contexts.frameOf(contextId));
    const request: PermissionRequest = { origin, resources: call.kinds, ...(frameUrl ? { frame: { url: frameUrl } } : {}) };
    void (async () => {
      let granted: ReadonlySet<PermissionResourceType> = new Set();
      try {
        const response = await options.ask(request);
        if (response.action === 'GRANT') granted = new Set(response.resources.filter((k) => call.kinds.includes(k)));
      } catch (error) {
        options.reportError(error);
      }
      if (origin !== 'null') {
        try {
          await setForOrigin(browser, origin, options.topOrigin(), call.kinds, granted, options.browserContextId);
        } catch (error) {
          options.reportError(error);
          granted = new Set();
        }
      }
      const allowed = origin !== 'null' && call.kinds.every((k) => granted.has(k));
      options.diagnostics.report('permission', permissionDetail(allowed, call.kinds, origin, options.topOrigin()));
      await release(allowed);
    })();
  });
}

async function setForOrigin(
  browser: CdpSession,
  origin: string,
  topOrigin: string | null,
  kinds: readonly PermissionResourceType[],
  granted: ReadonlySet<PermissionResourceType>,
  browserContextId: string | undefined,
): Promise<void> {
  const embedding = topOrigin && topOrigin !== 'null' && topOrigin !== origin ? { origin: topOrigin, embeddedOrigin: origin } : { origin };
  await Promise.all(
    kinds.flatMap((kind) => {
      const permission = DESCRIPTORS[kind];
      if (!permission) return [];
      return [
        browser.send('Browser.setPermission', {
          permission,
          setting: granted.has(kind) ? 'granted' : 'denied',
          ...embedding,
          ...(browserContextId ? { browserContextId } : {}),
        }),
      ];
    }),
  );
}
