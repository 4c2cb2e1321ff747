/*
 * Checks the fake clock that the simulated platform runs on: the order in which timers fire, where
 * an advance stops, and the limits that end a run of timers which never settles. Callbacks may set
 * new timers while an advance is under way, and those count towards the same advance. The two
 * runaway cases and the last test hold the limits from both sides, since a long but regular timer
 * must still pass.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeClock, MAX_TIMERS_PER_ADVANCE, MAX_TIMERS_PER_INSTANT, RunawayTimersError } from '../../src/platform/sim/clock.js';

describe('fake clock', () => {
  it('fires timers in time order, ties in the order they were set, and stops at the target', async () => {
    const clock = new FakeClock();
    const fired: string[] = [];
    // The time is read when the callback runs, so the result shows both the order and the clock's
    // value at that moment.
    clock.setTimeout(20, () => fired.push(`b@${clock.now()}`));
    clock.setTimeout(10, () => fired.push(`a@${clock.now()}`));
    clock.setTimeout(20, () => fired.push(`c@${clock.now()}`));
    clock.setTimeout(31, () => fired.push('late'));
    clock.setTimeout(5, () => fired.push('cancelled')).cancel();
    await clock.advance(30);
    assert.deepEqual(fired, ['a@10', 'b@20', 'c@20']);
    assert.equal(clock.now(), 30);
    // Just the 31 ms timer is left; the cancelled one no longer counts as pending.
    assert.equal(clock.pendingTimers, 1);
  });

  // A runaway must fail its own test at once with the timer's place, not hold the run for minutes.
  const runaways: { name: string; start(clock: FakeClock): void; says: RegExp }[] = [
    {
      name: 'a 0 ms timer that sets itself again',
      // Time stays at 0 ms however often this fires, so the limit per instant is the one that
      // stops it.
      start(clock) {
        const again = (): void => void clock.setTimeout(0, again);
        again();
      },
      says: new RegExp(`${MAX_TIMERS_PER_INSTANT} timers fired at 0 ms without time moving on; the last was a 0 ms timer set at .*fake-clock\\.test\\.ts:\\d+`),
    },
    {
      name: 'a 1 ms timer that sets itself again over a long advance',
      // Time moves on with each firing, so the limit per instant does not apply. The limit per
      // advance has to stop it before all 3,600,000 firings.
      start(clock) {
        const again = (): void => void clock.setTimeout(1, again);
        again();
      },
      says: new RegExp(`${MAX_TIMERS_PER_ADVANCE} timers fired within one advance of 3600000 ms; the last was a 1 ms timer set at .*fake-clock\\.test\\.ts:\\d+`),
    },
  ];
  for (const runaway of runaways) {
    it(`fails an advance on ${runaway.name}, naming where the timer was set`, async () => {
      const clock = new FakeClock();
      runaway.start(clock);
      await assert.rejects(clock.advance(3_600_000), (error: unknown) => {
        assert.ok(error instanceof RunawayTimersError, `a RunawayTimersError, got ${String(error)}`);
        assert.match(error.message, runaway.says);
        // `assert.rejects` takes the error as the expected one only if this function returns true.
        return true;
      });
    });
  }

  it('lets a periodic timer run for an hour of fake time', async () => {
    const clock = new FakeClock();
    let ticks = 0;
    const tick = (): void => {
      ticks += 1;
      clock.setTimeout(50, tick);
    };
    clock.setTimeout(50, tick);
    await clock.advance(3_600_000);
    // 3,600,000 / 50 = 72,000, which includes the tick due exactly at the target. The limit per
    // advance must stay high enough to let this many through.
    assert.equal(ticks, 72_000);
  });
});
