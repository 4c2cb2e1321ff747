import type { CdpSession } from '../browser/cdp.js';

/**
 * The page as its tab last drew it, as a data URL, or null when none comes within `limitMs` (a
 * page hidden, or shown a moment ago and not drawn since). A page that shows a script dialog is
 * blocked and draws no new frame, so a screenshot (which asks for one) would wait for the answer;
 * a screencast starts with a copy of the frame the page drew last.
 */
export async function lastDrawnPicture(session: CdpSession, limitMs: number): Promise<string | null> {
  let stopListening = () => {};
  const frame = new Promise<{ data: string; sessionId: number }>((resolve) => {
    stopListening = session.on('Page.screencastFrame', resolve);
  });
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), limitMs).unref()));
  try {
    const started = session.send('Page.startScreencast', { format: 'jpeg', quality: 90 });
    const drawn = await Promise.race([frame, limit, started.then(() => limit)]);
    if (drawn === null) return null;
    session.send('Page.screencastFrameAck', { sessionId: drawn.sessionId }).catch(() => {});
    return `data:image/jpeg;base64,${drawn.data}`;
  } finally {
    clearTimeout(timer);
    stopListening();
    session.send('Page.stopScreencast').catch(() => {});
  }
}
