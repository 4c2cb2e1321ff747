import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../browser/cdp.js';
import { originOfUrl } from './execution-contexts.js';

/**
 * The browser keys a camera, microphone, MIDI or geolocation grant by the top document's origin
 * and lets every frame the policy delegates to use it. So each document the network gives the
 * web view gets a Permissions-Policy that keeps those features to documents of the top's origin:
 * the top and its same-origin frames get them at most for themselves (`self`), every other
 * document never, whatever its frame's `allow` says. Screen capture is off everywhere, as in a
 * phone's web view, which has none.
 */
const KEPT_TO_SELF = ['camera', 'microphone', 'midi', 'geolocation'] as const;
const OFF_EVERYWHERE = ['display-capture'] as const;
const GUARDED: readonly string[] = [...KEPT_TO_SELF, ...OFF_EVERYWHERE];

/** The members of a Permissions-Policy value (a structured dictionary), split at top-level commas. */
function members(value: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < value.length; i++) {
    const char = value[i];
    if (quoted) {
      if (char === '\\') i++;
      else if (char === '"') quoted = false;
    } else if (char === '"') quoted = true;
    else if (char === '(') depth++;
    else if (char === ')') depth = Math.max(0, depth - 1);
    else if (char === ',' && depth === 0) {
      out.push(value.slice(start, i));
      start = i + 1;
    }
  }
  out.push(value.slice(start));
  return out.map((m) => m.trim()).filter(Boolean);
}

const keyOf = (member: string): string => member.split('=')[0]!.trim().toLowerCase();
const allowsNone = (member: string): boolean => member.slice(member.indexOf('=') + 1).split(';')[0]!.trim() === '()';

/**
 * The one Permissions-Policy value a document gets: its own members, with camera, microphone,
 * MIDI and geolocation at most `self` (kept off where the document itself turns them off) in a document of the
 * top's origin and off in any other, and screen capture off.
 */
export function documentPolicy(existing: readonly string[], ofTopOrigin: boolean): string {
  const own = existing.flatMap(members);
  const offByItself = new Set(own.filter(allowsNone).map(keyOf));
  const kept = own.filter((m) => !GUARDED.includes(keyOf(m)));
  const guarded = KEPT_TO_SELF.map((key) => `${key}=${ofTopOrigin && !offByItself.has(key) ? '(self)' : '()'}`);
  return [...kept, ...guarded, ...OFF_EVERYWHERE.map((key) => `${key}=()`)].join(', ');
}

function withPolicy(headers: readonly Protocol.Fetch.HeaderEntry[], ofTopOrigin: boolean): Protocol.Fetch.HeaderEntry[] {
  const isPolicy = (h: Protocol.Fetch.HeaderEntry) => h.name.toLowerCase() === 'permissions-policy';
  const policy = documentPolicy(headers.filter(isPolicy).map((h) => h.value), ofTopOrigin);
  return [...headers.filter((h) => !isPolicy(h)), { name: 'Permissions-Policy', value: policy }];
}

export interface DocumentPolicyOptions {
  readonly session: CdpSession;
  /** The frame id of the tab's top document; null in a session of an out-of-process frame. */
  readonly mainFrameId: string | null;
  /** The origin of the tab's top document now. */
  readonly topOrigin: () => string | null;
  /** True for a response that must not reach its frame at all: it fails as cancelled. */
  readonly refuses?: (response: Protocol.Fetch.RequestPausedEvent) => boolean;
}

/**
 * Puts the policy on every document response the session's frames receive (the documents of
 * out-of-process frames come to the session of the frame that holds them). The session's Fetch
 * domain is this guard's: enabling it elsewhere on the session would replace these patterns.
 */
export async function guardDocumentPolicies(options: DocumentPolicyOptions): Promise<void> {
  const { session } = options;
  session.on('Fetch.requestPaused', (event) => {
    if (event.responseErrorReason !== undefined || event.responseStatusCode === undefined) {
      // A failed load fails as it would have; nothing of it runs.
      void session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
      return;
    }
    if (options.refuses?.(event)) {
      void session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => {});
      return;
    }
    const isTop = options.mainFrameId !== null && event.frameId === options.mainFrameId;
    const origin = originOfUrl(event.request.url);
    const ofTopOrigin = origin !== 'null' && (isTop || origin === options.topOrigin());
    void session
      .send('Fetch.continueResponse', {
        requestId: event.requestId,
        responseCode: event.responseStatusCode,
        ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
        responseHeaders: withPolicy(event.responseHeaders ?? [], ofTopOrigin),
      })
      .catch(() => {
        // The frame went away while its document came.
      });
  });
  await session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Response' }] });
}
