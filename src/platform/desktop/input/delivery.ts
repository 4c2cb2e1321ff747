import type { CdpSession, CommandName, CommandParams } from '../browser/cdp.js';

/** One input event for the tab, as the protocol takes it, and how long after the one before it comes (a gesture's pace). */
export type InputEvent = (
  | { readonly method: 'Input.dispatchTouchEvent'; readonly params: CommandParams<'Input.dispatchTouchEvent'>[0] }
  | { readonly method: 'Input.dispatchKeyEvent'; readonly params: CommandParams<'Input.dispatchKeyEvent'>[0] }
) & { readonly afterMs?: number };

/** How a delivery ended: the page handled every event, one of its handlers opened a dialog and waits in it, or it is still busy with them. */
export type Delivery = 'handled' | 'dialog' | 'busy';

/** The page that has not handled its input after this long is busy: the command answers without it. */
export const INPUT_SETTLE_LIMIT_MS = 5_000;

/** The tab went away with its input (closed, crashed): nobody is left to handle it. */
function isTargetGone(error: unknown): boolean {
  return error instanceof Error && /Session with given id not found|No target with given id|Target closed|closed its DevTools connection|Inspected target navigated or closed/i.test(error.message);
}

/**
 * Sends `events` to the tab in order, all at once, and settles once the page has handled them,
 * or as soon as `dialogOpened` settles: the browser answers an input event only after the page's
 * handlers returned, and a handler that opened a dialog returns only once the dialog is answered,
 * which the next command does. A page whose handlers keep it busy past the settle limit does
 * not hold the command either: the browser has the events and the page gets them in turn. An event
 * the browser refuses fails the delivery; one that fails after it settled only means its tab is
 * gone, or reaches `reportError`.
 */
export async function deliverInput(
  session: CdpSession,
  events: readonly InputEvent[],
  dialogOpened: Promise<unknown>,
  reportError: (error: unknown) => void,
  settleLimitMs = INPUT_SETTLE_LIMIT_MS,
): Promise<Delivery> {
  let settled = false;
  const sent = (async () => {
    const answers: Promise<unknown>[] = [];
    // A paced gesture (a swipe) goes one event at a time, each stamped with the moment it is
    // sent: the browser reckons a finger's speed from those times, and a loaded browser that took
    // the events in a bunch, or stamped them as they reached it, would make a fling of them. A
    // tap's events go at once: a handler in a dialog holds its answer, not the events after it.
    const paced = events.some((event) => event.afterMs !== undefined);
    for (const { method, params, afterMs } of events) {
      if (afterMs) await new Promise((resolve) => setTimeout(resolve, afterMs));
      const stamped = paced ? { ...params, timestamp: Date.now() / 1000 } : params;
      const answer = session.send(method as CommandName, stamped as never);
      answers.push(answer);
      if (paced) await answer.catch(() => {});
    }
    return Promise.all(answers);
  })();
  sent.catch((error: unknown) => {
    if (settled && !isTargetGone(error)) reportError(error);
  });
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      sent.then((): Delivery => 'handled'),
      dialogOpened.then((): Delivery => 'dialog'),
      new Promise<Delivery>((resolve) => {
        timer = setTimeout(() => resolve('busy'), settleLimitMs);
        timer.unref();
      }),
    ]);
  } finally {
    settled = true;
    clearTimeout(timer);
  }
}
