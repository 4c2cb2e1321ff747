/*
 * Tests two timing rules on a fake clock, so minutes pass without real waiting. `RetryPause` is
 * driven by alternating `created` and `next` and takes the time from a function.
 * `ResponsivenessWatch` uses the clock as its timers, while `watchedPage` keeps its probes as open
 * promises, which a test answers, rejects or leaves hanging. Time moves only when a test advances
 * the clock, which lets the limits be checked to the millisecond.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ResponsivenessWatch } from '../../src/platform/desktop/webview/responsiveness.js';
import { RetryPause } from '../../src/platform/desktop/webview/retry-pause.js';
import { FakeClock, Pending } from '../../src/platform/sim/index.js';

describe('the pause before a lost web view is created again', () => {
  it('is none for a first loss, then doubles from 1 s up to 30 s while losses follow each other', () => {
    const clock = new FakeClock();
    const pause = new RetryPause(() => clock.now());
    pause.created();
    const pauses: number[] = [];
    // The clock stands still here, so each web view counts as lost the moment it was created. The
    // sixth doubling would give 32,000 ms and is cut to 30,000, where it stays.
    for (let i = 0; i < 8; i++) {
      pauses.push(pause.next());
      pause.created();
    }
    assert.deepEqual(pauses, [0, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  });

  it('starts afresh once a web view lived a minute, not before', async () => {
    const clock = new FakeClock();
    const pause = new RetryPause(() => clock.now());
    pause.created();
    // The comma expressions run from left to right and yield their last value, so this is `next`,
    // `created`, `next`, `created`, `next`: three losses in a row.
    assert.deepEqual([pause.next(), (pause.created(), pause.next()), (pause.created(), pause.next())], [0, 1000, 2000]);
    pause.created();
    // The life of a web view is measured from the latest `created`, so 59,999 ms still continues
    // the series with 4000.
    await clock.advance(59_999);
    assert.equal(pause.next(), 4000, 'a minute less a millisecond is not long enough');
    pause.created();
    await clock.advance(60_000);
    assert.equal(pause.next(), 0);
    // The loss just handled is the first of a new series, so the count is 1 and not 0.
    assert.equal(pause.count, 1);
  });
});

/** A watch over a page whose answers the test gives or holds back. */
function watchedPage(options: { limitMs?: number; intervalMs?: number } = {}) {
  const clock = new FakeClock();
  const probes: Pending<unknown>[] = [];
  const hangs: number[] = [];
  // The watch reads this through a function, so a change made by `excuse` takes effect while it is
  // already running.
  let excused = false;
  const watch = new ResponsivenessWatch({
    timers: clock,
    limitMs: options.limitMs ?? 10_000,
    intervalMs: options.intervalMs ?? 2000,
    probe: () => {
      const answer = new Pending<unknown>();
      probes.push(answer);
      return answer.promise;
    },
    excused: () => excused,
    onUnresponsive: (waited) => hangs.push(waited),
  });
  return {
    clock,
    watch,
    probes,
    hangs,
    excuse(on: boolean) {
      excused = on;
    },
    /** Answers the probe that is out now. */
    async answer() {
      // Resolves the newest probe. An older one has to be taken from `probes` by its index.
      probes.at(-1)!.resolve(0);
      // Lets the watch's promise callbacks run before the test advances the clock again.
      await clock.flush();
    },
  };
}

describe('the responsiveness watch', () => {
  it('calls a page hung when a probe is unanswered for the limit, once, and probes no more', async () => {
    const page = watchedPage();
    page.watch.start();
    // The first probe goes out one interval after the start, at 2000 ms. Its limit runs from
    // there, so the page is called hung at 12,000 ms on the clock.
    await page.clock.advance(2000);
    assert.equal(page.probes.length, 1);
    await page.clock.advance(9999);
    assert.deepEqual(page.hangs, []);
    await page.clock.advance(1);
    assert.deepEqual(page.hangs, [10_000]);
    await page.clock.advance(60_000);
    assert.equal(page.probes.length, 1);
    assert.deepEqual(page.hangs, [10_000]);
    assert.equal(page.watch.watching, false);
  });

  it('leaves a page alone that answers each probe, however late within the limit', async () => {
    const page = watchedPage();
    page.watch.start();
    for (let i = 0; i < 5; i++) {
      // 2000 ms until the probe goes out, then 9000 of the allowed 10,000 ms without an answer.
      // The next interval begins with the answer, so five rounds make exactly five probes.
      await page.clock.advance(2000 + 9000);
      await page.answer();
    }
    assert.equal(page.probes.length, 5);
    assert.deepEqual(page.hangs, []);
  });

  it('waits while a navigation waits for its response or a dialog is open, and gives the full time again after', async () => {
    const page = watchedPage();
    page.watch.start();
    await page.clock.advance(2000);
    page.excuse(true);
    // More than four times the limit, with the probe still unanswered: the excuse alone holds the
    // report back.
    await page.clock.advance(45_000);
    assert.deepEqual(page.hangs, [], 'excused');
    page.excuse(false);
    // Without a new deadline, the 45 seconds already waited would count against the page. After
    // it, the same open probe gets another full 10,000 ms.
    page.watch.restartDeadline();
    await page.clock.advance(9999);
    assert.deepEqual(page.hangs, []);
    await page.clock.advance(1);
    assert.equal(page.hangs.length, 1);
  });

  it('stops for good when stopped (off screen) and when a probe fails (the tab is gone)', async () => {
    const page = watchedPage();
    page.watch.start();
    await page.clock.advance(2000);
    page.watch.stop();
    await page.clock.advance(60_000);
    assert.deepEqual(page.hangs, []);
    // A stopped watch can be started again, and its new probe is the second entry of `probes`.
    page.watch.start();
    await page.clock.advance(2000);
    // The answer to the probe of before the stop proves nothing about this one.
    page.probes[0]!.resolve(0);
    await page.clock.advance(10_000);
    assert.equal(page.hangs.length, 1);

    const gone = watchedPage();
    gone.watch.start();
    await gone.clock.advance(2000);
    // A rejected probe ends the watch without a report: no further probe follows in the next
    // minute.
    gone.probes[0]!.reject(new Error('Session with given id not found'));
    await gone.clock.advance(60_000);
    assert.deepEqual(gone.hangs, []);
    assert.equal(gone.probes.length, 1);
  });
});
