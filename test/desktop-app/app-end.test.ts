/*
 * Checks on a fake clock how the app ends: appEnd runs a teardown and settles with a status once
 * it finishes, fails or runs out of time, and watchParent polls the parent process id and reports
 * a change. Time moves only through advance, so deadlines are tested to the millisecond without
 * real waiting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { appEnd } from '../../src/platform/desktop/process/app-end.js';
import { FakeClock } from '../../src/platform/sim/clock.js';
import { watchParent } from '../../src/platform/desktop/process/process-life.js';

describe('the end of the app', () => {
  test('ends when the teardown is done, with the status of the first request', async () => {
    const clock = new FakeClock();
    let finish!: () => void;
    let teardowns = 0;
    const end = appEnd(() => (teardowns++, new Promise<void>((r) => (finish = r))), clock, (error) => assert.fail(String(error)));
    let status: number | null = null;
    void end.ended.then((s) => (status = s));
    void end.end(1, 1500);
    // The second request comes while the first is under way: it neither starts another teardown
    // nor replaces status 1 with 0.
    void end.end(0, 5000);
    await clock.advance(1000);
    assert.deepEqual([status, teardowns, end.ending], [null, 1, true]);
    finish();
    await clock.flush();
    assert.equal(status, 1);
  });

  test('a teardown that hangs or fails does not keep the app: it ends at the deadline, or at once', async () => {
    const cases = [
      { name: 'hangs', teardown: () => new Promise<void>(() => {}), endsAt: 1500, reported: 0 },
      { name: 'fails', teardown: () => Promise.reject(new Error('wake lock stuck')), endsAt: 0, reported: 1 },
    ];
    for (const c of cases) {
      const clock = new FakeClock();
      const reported: unknown[] = [];
      const end = appEnd(c.teardown, clock, (error) => reported.push(error));
      let status: number | null = null;
      void end.end(1, 1500).then((s) => (status = s));
      // The hanging teardown is checked on both sides of its deadline: nothing at 1499 ms, status
      // 1 at 1500. The failing one skips this and must have ended after the single millisecond
      // below.
      if (c.endsAt > 0) {
        await clock.advance(c.endsAt - 1);
        assert.equal(status, null, `${c.name}: not before the deadline`);
      }
      await clock.advance(1);
      assert.equal(status, 1, c.name);
      assert.equal(reported.length, c.reported, c.name);
    }
  });
});

describe('the parent watch', () => {
  test('ends the app at the first check after its parent has gone, once', async () => {
    const clock = new FakeClock();
    let parent = 4242;
    let ends = 0;
    watchParent({ timers: clock, parentPid: () => parent, onGone: () => ends++, intervalMs: 1000 });
    await clock.advance(5000);
    assert.equal(ends, 0, 'the same parent: nothing');
    // Checks fall on whole seconds, so a change at 5000 ms goes unseen at 5999 and is reported at
    // 6000.
    parent = 1;
    await clock.advance(999);
    assert.equal(ends, 0);
    await clock.advance(1);
    assert.equal(ends, 1);
    await clock.advance(5000);
    assert.equal(ends, 1, 'told once');
  });
});
