/*
 * Pins down the numbers and text the benchmark report is built from: order statistics, confidence
 * intervals, update timing, table layout, settings and the order of start-up arms. The helpers are
 * called directly with small inputs whose results can be worked out by hand, so no benchmark runs
 * here. Many samples are the values 1 to n in order, which makes a value equal to its rank and
 * lets an expected value be read as a rank. The tests share no state and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { benchConfig, BenchConfigError } from '../../bench/config.js';
import { latitudeOf, sequenceOf, STEP } from '../../bench/lib/sequence.js';
import { p99RatioText } from '../../bench/report.js';
import { armOrder } from '../../bench/sections/startup.js';
import { median, medianInterval, pairedRatios, percentile, percentileInterval, slope, summarize } from '../../bench/lib/stats.js';
import { formatMb, formatMs, markdownTable } from '../../bench/lib/table.js';
import { UpdateTimes } from '../../bench/lib/timing.js';
import { distanceBetween } from '../../src/platform/location.js';

describe('order statistics', () => {
  it('takes the nearest-rank percentile', () => {
    const hundred = Float64Array.from({ length: 100 }, (_, i) => i + 1);
    // The rank is p percent of the count, rounded up and kept at 1 or more. For three values at
    // p99 that is 2.97, so rank 3; for four values at p50 it is rank 2, giving 20 and not an
    // interpolated 25. At p0 the rank is raised to 1, the smallest value.
    const cases: [ArrayLike<number>, number, number][] = [
      [hundred, 99, 99],
      [hundred, 100, 100],
      [hundred, 50, 50],
      [hundred, 0, 1],
      [[1, 2, 3], 99, 3],
      [[7], 99, 7],
      [[10, 20, 30, 40], 50, 20],
    ];
    for (const [sorted, p, expected] of cases) assert.equal(percentile(sorted, p), expected, `p${p} of ${sorted.length}`);
    // No data is an ordinary outcome and gives NaN, while a percentile outside 0 to 100 is a
    // caller's mistake and throws.
    assert.ok(Number.isNaN(percentile([], 50)));
    assert.throws(() => percentile([1], 101), RangeError);
  });

  it('sorts numerically, and the median of an even count is the mean of the middle two', () => {
    // Lexical sorting would put 10 before 9.
    const s = summarize([10, 9, 1, 2]);
    // Sorted as numbers the input is 1, 2, 9, 10, so the median is (2 + 9) / 2 = 5.5. Sorted as
    // text it would be 1, 10, 2, 9, giving a median of 6 and a last value of 9.
    assert.deepEqual([s.count, s.median, s.max, s.mean], [4, 5.5, 10, 5.5]);
    assert.equal(median([3]), 3);
    assert.ok(Number.isNaN(summarize([]).median));
  });

  it('fits a least-squares slope, NaN where there is no spread', () => {
    assert.equal(slope([0, 1, 2, 3], [1, 3, 5, 7]), 2);
    assert.equal(slope([0, 1, 2], [5, 5, 5]), 0);
    // Two points with the same x have no spread to divide by; the result must be NaN, not Infinity
    // or 0.
    assert.ok(Number.isNaN(slope([1, 1], [0, 4])));
    assert.throws(() => slope([1], [1, 2]), RangeError);
  });
});

describe('paired ratios and the median\'s confidence interval', () => {
  const runs = (n: number) => Float64Array.from({ length: n }, (_, i) => i + 1);
  it('takes the order statistics the binomial distribution allows, with their coverage', () => {
    // An interval between ranks misses the median when too many runs fall on one side. With 6 runs
    // the full range misses only if all six do, 2 of 64 cases. With 10 runs, ranks 2 to 9 miss
    // when at most one run falls on a side: 1 + 10 cases, doubled, of 1024.
    const cases: [n: number, low: number, high: number, coverage: number][] = [
      [6, 1, 6, 1 - 2 / 64],
      [10, 2, 9, 1 - (2 * 11) / 1024],
      [20, 6, 15, 0.9586],
    ];
    for (const [n, low, high, coverage] of cases) {
      const interval = medianInterval(runs(n));
      assert.equal(interval?.low, low, `n = ${n}`);
      assert.equal(interval?.high, high, `n = ${n}`);
      // The tolerance leaves room for the coverage of 20 runs, which is written to four decimals.
      assert.ok(Math.abs(interval!.coverage - coverage) < 1e-4, `n = ${n}: ${interval!.coverage}`);
    }
  });
  it('gives none when too few runs reach the confidence, and follows the level asked for', () => {
    // Five runs cover at most 1 - 2/32 = 0.9375, which is below the default level but enough once
    // 0.9 is asked for.
    assert.equal(medianInterval(runs(5)), null);
    assert.equal(medianInterval(runs(0)), null);
    assert.deepEqual(medianInterval(runs(5), 0.9)?.low, 1);
  });
  it('pairs runs by their index', () => {
    // Ratios stay in run order and are not sorted: 2/1, 9/3, 4/8. Lists of unequal length throw,
    // because a run without a partner has no ratio.
    assert.deepEqual(pairedRatios([2, 9, 4], [1, 3, 8]), [2, 3, 0.5]);
    assert.throws(() => pairedRatios([1], [1, 2]), /as many runs/);
  });
});

describe('update timing', () => {
  it('times each numbered update from its send, and counts repeats and strangers apart', () => {
    // The batch is numbers 100 to 102. Sends are given by index within the batch, arrivals by full
    // number, so 101 belongs to the send at index 1.
    const times = new UpdateTimes(100, 3);
    times.sent(0, 10);
    times.sent(1, 11);
    times.sent(2, 12);
    times.arrived(101, 14);
    times.arrived(100, 15);
    times.arrived(101, 30); // a repeat of one already back
    times.arrived(99, 30); // another batch's
    // Latencies come in send order, not arrival order: 15 - 10 = 5 for number 100, then 14 - 11 =
    // 3 for 101. The repeat at 30 does not overwrite the 3, and 102 never arrives, so it is the
    // one lost.
    assert.deepEqual(times.latencies(), [5, 3]);
    assert.equal(times.summary().lost, 1);
    assert.equal(times.strays, 2);
  });
});

describe('sequence numbers in the latitude', () => {
  it('reads back every number, and each step is more than the 5 m distance filter', () => {
    for (const n of [0, 1, 2, 999, 12345, 600_000, 1_199_999]) assert.equal(sequenceOf(latitudeOf(n)), n);
    // One step must pass the distance filter, or consecutive updates would be dropped before they
    // could be timed. The check asks for twice the filter's 5 m.
    assert.ok(distanceBetween({ latitude: latitudeOf(0), longitude: 0 }, { latitude: latitudeOf(1), longitude: 0 }) > 10);
    assert.ok(STEP > 0);
  });
});

describe('table', () => {
  it('pads columns to the widest cell, aligns right where asked, and escapes pipes', () => {
    const table = markdownTable(
      [{ title: 'What' }, { title: 'Ratio', align: 'right' }],
      [
        ['a|b', '1.5×'],
        ['long name', '12.25×'],
      ],
    );
    // Width is measured after escaping: the first cell takes four characters and is padded to the
    // nine of "long name". The colon of a right-aligned column counts towards the width of its
    // rule.
    assert.equal(
      table,
      ['| What      |  Ratio |', '| --------- | -----: |', '| a\\|b      |   1.5× |', '| long name | 12.25× |'].join('\n'),
    );
    assert.throws(() => markdownTable([{ title: 'one' }], [['a', 'b']]), /row 0 has 2 cells/);
  });

  it('formats milliseconds and megabytes', () => {
    // Precision falls as the value grows, from three decimals to one to none, and NaN prints as a
    // dash.
    assert.deepEqual([formatMs(0.4123), formatMs(12.34), formatMs(1234.5), formatMs(NaN)], ['0.412', '12.3', '1235', '–']);
    assert.deepEqual([formatMb(420_000, true), formatMb(-2_000_000, true), formatMb(5e6)], ['+0.42 MB', '-2.00 MB', '5.00 MB']);
  });
});

describe('settings from the environment', () => {
  it('has full and smoke defaults, and a smoke run writes no report unless told where', () => {
    const full = benchConfig({}, 'docs/benchmarks.md');
    assert.deepEqual([full.updates, full.sustainedSeconds, full.startupRuns, full.out], [1000, 60, 12, 'docs/benchmarks.md']);
    const quick = benchConfig({ VORNA_BENCH_QUICK: '1' }, 'docs/benchmarks.md');
    assert.ok(quick.updates < full.updates && quick.sustainedSeconds < full.sustainedSeconds);
    // The default path passed as second argument is ignored in a quick run, so a smoke run cannot
    // overwrite the full report; a path set in the environment still counts.
    assert.equal(quick.out, null);
    assert.equal(benchConfig({ VORNA_BENCH_QUICK: '1', VORNA_BENCH_OUT: '/tmp/b.md' }).out, '/tmp/b.md');
    // Spaces around names are dropped, and the sections do not come back in the order they were
    // listed.
    assert.deepEqual(benchConfig({ VORNA_BENCH_ONLY: 'memory, latency' }).sections, ['latency', 'memory']);
  });

  it('refuses bad values with the variable named', () => {
    // The last case sets one of two related variables, so the check must compare it with the
    // other's default.
    const bad: [Record<string, string>, RegExp][] = [
      [{ VORNA_BENCH_UPDATES: '0' }, /VORNA_BENCH_UPDATES="0": expected a whole number of at least 1/],
      [{ VORNA_BENCH_RATE: '1.5' }, /VORNA_BENCH_RATE/],
      [{ VORNA_BENCH_QUICK: 'maybe' }, /VORNA_BENCH_QUICK="maybe": expected 1 or 0/],
      [{ VORNA_BENCH_ONLY: 'latency,speed' }, /unknown part "speed"/],
      [{ VORNA_BENCH_OFFLINE_FOR_MS: '6000' }, /must be shorter than VORNA_BENCH_OFFLINE_EVERY_MS/],
    ];
    for (const [env, message] of bad) assert.throws(() => benchConfig(env), (error: unknown) => error instanceof BenchConfigError && message.test(error.message));
  });
});

describe('intervals for a percentile and for a ratio of p99s', () => {
  const runs = (n: number) => Float64Array.from({ length: n }, (_, i) => i + 1);
  it('gives the median interval at p50, and for p99 the ranks the binomial distribution allows', () => {
    // At p50 the general function must agree with the median's own, including for the odd count
    // 101.
    for (const n of [6, 10, 20, 101]) {
      const [a, b] = [percentileInterval(runs(n), 50)!, medianInterval(runs(n))!];
      assert.deepEqual([a.low, a.high], [b.low, b.high], `n = ${n}`);
      assert.ok(Math.abs(a.coverage - b.coverage) < 1e-9, `n = ${n}`);
    }
    // Binomial(1000, 0.99): P(B < 982) and P(B ≥ 997) are each under 1.25 %, one rank further is not.
    const p99 = percentileInterval(runs(1000), 99, 0.975)!;
    assert.deepEqual([p99.low, p99.high], [982, 997]);
    assert.ok(p99.coverage >= 0.975 && p99.coverage < 0.99, String(p99.coverage));
    // Too few samples to bound the 99th percentile from above; large runs do not underflow.
    assert.equal(percentileInterval(runs(100), 99), null);
    const large = percentileInterval(runs(60_000), 99, 0.975)!;
    assert.ok(large.low < 59_400 && large.high > 59_400 && large.high - large.low < 200, JSON.stringify(large));
  });

  it('prints a p99 ratio only when its interval is narrow, and the interval either way', () => {
    const arm = (p99: number, low: number, high: number) => ({ p99, p99Interval: { low, high, coverage: 0.98 } });
    // The widest ratio the two intervals allow is printed: 11.5 / 10.2 = 1.13 up to 12.5 / 9.8 =
    // 1.28.
    assert.equal(p99RatioText(arm(12, 11.5, 12.5), arm(10, 9.8, 10.2)), '1.20× (1.13×–1.28×)');
    // Here 8 / 11 = 0.73 to 20 / 9 = 2.22 does not even settle which arm is slower, so the 1.20 is
    // withheld.
    assert.equal(p99RatioText(arm(12, 8, 20), arm(10, 9, 11)), '– (0.73×–2.22×: too wide)');
    assert.equal(p99RatioText({ p99: 12, p99Interval: null }, arm(10, 9, 11)), '– (too few samples)');
  });
});

describe('start-up arm order', () => {
  it('puts each arm in each place equally often over a whole cycle', () => {
    for (const arms of [['app', 'plain'], ['app', 'npm', 'plain']]) {
      // A cycle is twice the number of arms, so each arm must land in each place exactly twice:
      // six runs for three arms.
      const cycle = arms.length * 2;
      const places = new Map<string, number[]>(arms.map((arm) => [arm, Array(arms.length).fill(0)]));
      for (let i = 0; i < cycle; i++) armOrder(arms, i).forEach((arm, place) => places.get(arm)![place]!++);
      for (const [arm, counts] of places) assert.deepEqual(counts, Array(arms.length).fill(2), arm);
    }
  });
});
