/** The benchmark's one table, and the page docs/benchmarks.md made around it. */
import type { BenchConfig, SectionName } from './config.js';
import type { Machine } from './lib/machine.js';
import { median, type Interval } from './lib/stats.js';
import { formatMb, formatMs, formatRatio, markdownTable, type Column } from './lib/table.js';
import type { LatencyFigures, LatencyResult, Pattern } from './sections/latency.js';
import type { MemoryResult } from './sections/memory.js';
import { armMedian, pairedFigure, type AppArm, type PairedFigure, type Scenario, type StartupResult } from './sections/startup.js';
import type { SustainedResult } from './sections/sustained.js';

/**
 * A section's field stays unset when it has no result, and tableRows then adds no rows for it. The
 * failed record has to be present even when nothing failed, because tableRows walks its entries
 * without a check.
 */
export interface Results {
  latency?: LatencyResult;
  sustained?: SustainedResult;
  startup?: StartupResult;
  memory?: MemoryResult;
  /** Parts that did not finish, with the reason. */
  failed: Partial<Record<SectionName, string>>;
}

/**
 * The six cells stand in the order of COLUMNS. markdownTable throws a RangeError when a row's
 * length differs from the number of columns, so a new column means changing this tuple, COLUMNS
 * and each row built below together. By convention "–" fills a cell with nothing to show, and an
 * empty last cell means the row has no target to meet.
 */
export type Row = readonly [measure: string, app: string, reference: string, ratio: string, target: string, met: string];

/**
 * Column names are matched to cells by position alone, so reordering this list without reordering
 * the rows would put figures under the wrong heading without any error.
 */
export const COLUMNS: readonly Column[] = [
  { title: 'Measure' },
  { title: 'Vorna Taxi', align: 'right' },
  { title: 'Reference', align: 'right' },
  { title: 'Ratio', align: 'right' },
  { title: 'Target' },
  { title: 'Met' },
];

const MET = 'yes';
const MISSED = 'no';
/**
 * Callers pass the result of a comparison. A comparison with NaN is false, so a figure that could
 * not be computed reads "no" and cannot pass as met.
 */
const mark = (ok: boolean) => (ok ? MET : MISSED);

/** Targets on the medians, against the floor (a) and the browser's own geolocation (b). */
export const LATENCY_TARGETS: Record<Pattern, Record<'listener' | 'watchPosition', { floor: number; belowGeolocation: boolean }>> = {
  spaced: { listener: { floor: 1.3, belowGeolocation: true }, watchPosition: { floor: 1.45, belowGeolocation: true } },
  backToBack: { listener: { floor: 2.5, belowGeolocation: false }, watchPosition: { floor: 2.5, belowGeolocation: false } },
};

/** A reference that called back for fewer than this share of its updates has no figure to compare with. */
export const MEANINGFUL_SHARE = 0.5;

/**
 * A p99 ratio is printed only when its interval pins it down: the interval's ends no further
 * apart than this factor (about ± 12 %). Past it, the interval alone.
 */
export const P99_RATIO_SPREAD = 1.25;

/**
 * The ratio of two p99s with a conservative interval: each arm's own (at 97.5 %, so both hold
 * together at 95 % or more), the app's ends over the reference's opposite ends.
 */
export function p99RatioText(app: { p99: number; p99Interval: Interval | null }, reference: { p99: number; p99Interval: Interval | null }): string {
  // Worked example: with an app interval of 2.0–2.2 and a reference of 1.0–1.1, low is 2.0 / 1.1 =
  // 1.82 and high is 2.2 / 1.0 = 2.20. Crossing the ends gives the smallest and the largest ratio
  // the two intervals allow.
  const a = app.p99Interval;
  const r = reference.p99Interval;
  // One missing interval is enough to give up: without both arms' ends there is nothing to bound
  // the ratio with, so not even the plain ratio is printed.
  if (!a || !r) return '– (too few samples)';
  const low = a.low / r.high;
  const high = a.high / r.low;
  const interval = `${formatRatio(low)}–${formatRatio(high)}`;
  // high / low equals the product of the two arms' own spreads, so both share the one allowance:
  // 1.1 × 1.1 = 1.21 passes and prints the ratio. Were the app's upper end 2.4 in place of 2.2,
  // the spread would be 1.2 × 1.1 = 1.32 and just the interval would appear.
  return high / low <= P99_RATIO_SPREAD ? `${formatRatio(app.p99 / reference.p99)} (${interval})` : `– (${interval}: too wide)`;
}

/**
 * Builds the rows pattern by pattern: medians of both paths first, then their p99s, then the note
 * that replaces the geolocation comparison, then the breakdown of the time, and last any lost
 * updates. The order of the pushes is the order in the printed table.
 */
function latencyRows(result: LatencyResult): Row[] {
  const rows: Row[] = [];
  // The pause and the burst size come from the result itself, so the labels describe the run that
  // was measured even if the defaults change.
  const label: Record<Pattern, string> = {
    spaced: `Position → page, spaced (${result.gapMs} ms pause)`,
    backToBack: `Position → page, back to back (bursts of ${result.burst}, per update)`,
  };
  for (const pattern of ['spaced', 'backToBack'] as const) {
    const f = result.figures[pattern];
    // With 1000 updates the browser's geolocation needs at least 500 callbacks to be compared; at
    // 499 the rows against it are dropped and the single "no comparison" row further down stands
    // in for them.
    const geoMeaningful = f.geolocation.count >= MEANINGFUL_SHARE * result.updates;
    // The names double as keys into LATENCY_TARGETS and as text in the labels. The const assertion
    // keeps them as literal types, without which the lookup by path would not type-check.
    const paths = [
      ['listener', f.app],
      ['watchPosition', f.watch],
    ] as const;
    for (const [path, figures] of paths) {
      const target = LATENCY_TARGETS[pattern][path];
      // The verdict uses the unrounded ratio while the cell shows two decimals. Against a target
      // of 1.30×, a ratio of 1.304 prints as 1.30× and still reads "no".
      const vsFloor = figures.median / f.evaluate.median;
      rows.push([`${label[pattern]}, ${path}, median`, `${formatMs(figures.median)} ms`, `(a) evaluate ${formatMs(f.evaluate.median)} ms`, formatRatio(vsFloor), `≤ ${target.floor.toFixed(2)}× (a)`, mark(vsFloor <= target.floor)]);
      if (geoMeaningful) {
        // Here lower is better and equality does not pass: the app has to be strictly faster than
        // the browser's own geolocation. Where the target sets belowGeolocation to false, as back
        // to back does, the ratio is still shown but gets neither a target nor a verdict.
        const vsGeo = figures.median / f.geolocation.median;
        rows.push([
          `${label[pattern]}, ${path}, median`,
          `${formatMs(figures.median)} ms`,
          `(b) geolocation ${formatMs(f.geolocation.median)} ms${lostNote(f.geolocation)}`,
          formatRatio(vsGeo),
          target.belowGeolocation ? '< 1× (b)' : '–',
          target.belowGeolocation ? mark(vsGeo < 1) : '',
        ]);
      }
    }
    // A second pass over the same paths keeps the medians together above the p99s. These rows
    // carry no target, and p99RatioText decides whether a ratio is shown at all.
    for (const [path, figures] of paths) {
      rows.push([`${label[pattern]}, ${path}, p99 (ratio only where its 95 % interval is narrow)`, `${formatMs(figures.p99)} ms`, `(a) evaluate ${formatMs(f.evaluate.p99)} ms`, p99RatioText(figures, f.evaluate), '–', '']);
      if (geoMeaningful) rows.push([`${label[pattern]}, ${path}, p99 (ratio only where its 95 % interval is narrow)`, `${formatMs(figures.p99)} ms`, `(b) geolocation ${formatMs(f.geolocation.p99)} ms`, p99RatioText(figures, f.geolocation), '–', '']);
    }
    // One row per pattern takes the place of the four geolocation rows (a median and a p99 for
    // each path). It gives the bare count, so a reader can see why the comparison is absent.
    if (!geoMeaningful) {
      rows.push([
        `${label[pattern]}: (b) the browser's own geolocation`,
        'no comparison',
        `called back for ${f.geolocation.count} of ${f.geolocation.count + f.geolocation.lost} (it keeps only the latest position)`,
        '–',
        '–',
        '',
      ]);
    }
    // Where the time goes, on the listener's way back: the call alone, then the page's work without and with its last console message.
    for (const [what, figures] of [
      ["the call's own cost: (d) a page function that only calls back", f.call],
      ['(e) the injection without its closing console.log', f.quiet],
      ["the page's share: (c) the injection", f.script],
    ] as const) {
      // All three variants are divided by the same evaluate median, so their ratios can be read
      // against one another. With a floor of 0.200 ms, a call at 0.300 ms shows 1.50× and an
      // injection at 0.500 ms shows 2.50×, the difference being the page's work.
      rows.push([`${label[pattern]}, median: ${what}`, `${formatMs(figures.median)} ms`, `(a) evaluate ${formatMs(f.evaluate.median)} ms`, formatRatio(figures.median / f.evaluate.median), '–', '']);
    }
    // Losses get a row just when there are some, and that row is a miss by definition, since the
    // target is none. The count behind a median leaves lost updates out, so without these rows a
    // good median could stand over a run that dropped positions.
    if (f.app.lost) rows.push([`${label[pattern]}: positions lost`, `${f.app.lost} of ${result.updates}`, '–', '–', 'none', MISSED]);
    if (f.watch.lost) rows.push([`${label[pattern]}: watchPosition callbacks lost`, `${f.watch.lost} of ${result.updates}`, '–', '–', 'none', MISSED]);
  }
  return rows;
}

/**
 * Returns an empty string when nothing was lost. Otherwise the text begins with a space, because
 * the caller appends it straight after the unit: 620 callbacks and 380 losses give " (620 of 1000
 * called back)".
 */
function lostNote(figures: LatencyFigures): string {
  return figures.lost ? ` (${figures.count} of ${figures.count + figures.lost} called back)` : '';
}

/**
 * Of the rows returned here just the first, on completeness and order, has a target. The latency
 * and memory rows are there to be read and leave the last cell empty.
 */
function sustainedRows(result: SustainedResult): Row[] {
  const title = `Sustained ${result.rate}/s for ${result.seconds} s`;
  // Two independent views have to agree: the page's own count must equal what was sent, and the
  // host must have no callback outstanding.
  const allThere = result.page.received === result.sent && result.latency.lost === 0;
  // Order is checked on both sides too. The row prints the sum of the page's and the host's
  // out-of-order counts but not the page's missing count, so it can show 0 out of order and still
  // read "no" because of a gap in the numbers.
  const inOrder = result.page.outOfOrder === 0 && result.page.missing === 0 && result.hostOutOfOrder === 0;
  const { latency, reference } = result;
  // The reference's sample count is part of the label because it is taken at its own pace during
  // the run and so differs from the number of positions sent.
  const ref = `(a) evaluate, same run (${reference.count})`;
  return [
    [
      `${title}: reached the page`,
      `${result.page.received} of ${result.sent}, ${result.page.outOfOrder + result.hostOutOfOrder} out of order`,
      `sent at ${result.achievedRate.toFixed(0)}/s`,
      '–',
      'all, in order',
      mark(allThere && inOrder),
    ],
    [`${title}: latency, median`, `${formatMs(latency.median)} ms`, `${ref} ${formatMs(reference.median)} ms`, formatRatio(latency.median / reference.median), '–', ''],
    [`${title}: latency, p99 (ratio only where its 95 % interval is narrow)`, `${formatMs(latency.p99)} ms`, `${ref} ${formatMs(reference.p99)} ms`, p99RatioText(latency, reference), '–', ''],
    [`${title}: latency, max`, `${formatMs(latency.max)} ms`, `${ref} ${formatMs(reference.max)} ms`, '–', '–', ''],
    [`${title}: host heap before → after`, `${formatMb(result.hostBefore.heapUsed)} → ${formatMb(result.hostAfter.heapUsed)}`, `page heap ${formatMb(result.pageHeapBefore)} → ${formatMb(result.pageHeapAfter)}`, '–', '–', ''],
    [`${title}: host RSS before → after`, `${formatMb(result.hostBefore.rss)} → ${formatMb(result.hostAfter.rss)}`, '–', '–', '–', ''],
  ];
}

/**
 * The interval is left out when there is none, as with few runs: the smoke run's default of 3 is
 * too few, because a 95 % interval for a median needs 6 (5 samples reach at most 1 − 2/32 = 93.75
 * %). With one, the text reads like "1.28× (1.21×–1.34×)".
 */
function ratioText(figure: PairedFigure): string {
  const interval = figure.interval ? ` (${formatRatio(figure.interval.low)}–${formatRatio(figure.interval.high)})` : '';
  return `${formatRatio(figure.ratio)}${interval}`;
}

/** Start-up to the ready line, against plain Chromium: the built entry, and `npm start`. */
export const STARTUP_TARGETS: Record<AppArm, number> = { app: 1.35, npm: 1.9 };

function startupRows(result: StartupResult): Row[] {
  const rows: Row[] = [];
  // Null means the up-to-date check has no figure, and the row is then left out; a dash would be
  // judged and read as a miss. The limit of 100 appears in the target text and in the comparison,
  // so the two have to be changed together.
  if (result.upToDateMs !== null) {
    rows.push(['`npm start` with nothing changed: build step', `${formatMs(result.upToDateMs)} ms`, '–', '–', '≤ 100 ms', mark(result.upToDateMs <= 100)]);
  }
  // Judged before rounding: 999.6 ms prints as 1000 ms and still meets a limit of under 1,000. As
  // above, the limit is written twice, once as text and once as a number.
  rows.push(['Full build (`npm run build`)', `${formatMs(result.buildMs)} ms`, '–', '–', '< 1,000 ms', mark(result.buildMs < 1000)]);
  const label: Record<Scenario, string> = { external: 'external address', demo: 'embedded demo' };
  const armLabel: Record<AppArm, string> = { app: 'built entry', npm: '`npm start`' };
  for (const scenario of ['external', 'demo'] as const) {
    const runs = result.scenarios[scenario];
    // An arm that was not run in this scenario gets no rows at all. The loops below all go over
    // this filtered list, so none of them has to deal with an arm without runs.
    const arms = (['app', 'npm'] as const).filter((arm) => runs[arm].length > 0);
    for (const arm of arms) {
      // The ratio pairs each run with the plain run of the same round, so it need not equal the
      // two medians divided. For app times 100, 300, 200 against plain 100, 150, 200 the ratios
      // are 1, 2 and 1, whose median is 1, while the medians give 200 / 150 = 1.33.
      const ready = pairedFigure(runs, 'readyMs', arm);
      rows.push([
        `Start-up to the ready line, ${armLabel[arm]}, ${label[scenario]} (${runs[arm].length} paired runs; ratio: median and 95 % interval)`,
        `${formatMs(ready.app)} ms`,
        `plain Chromium ${formatMs(ready.plain)} ms`,
        ratioText(ready),
        `≤ ${STARTUP_TARGETS[arm].toFixed(2)}×`,
        mark(ready.ratio <= STARTUP_TARGETS[arm]),
      ]);
    }
    for (const arm of arms) {
      const paint = pairedFigure(runs, 'paintMs', arm);
      // A page that reports no first paint, as the demo page does not, leaves no finite ratio; the
      // row is skipped because there is nothing to compare.
      if (Number.isFinite(paint.ratio)) {
        rows.push([`Start-up to the web app's first paint, ${armLabel[arm]}, ${label[scenario]}`, `${formatMs(paint.app)} ms`, `plain Chromium ${formatMs(paint.plain)} ms`, ratioText(paint), '–', '']);
      }
    }
    const plainPaint = armMedian(runs.plain, 'paintMs');
    // median expects ascending samples. Sorting a typed array compares numbers, whereas a plain
    // array's default sort compares text and would put 1000 before 200. Non-finite entries are
    // dropped first; if none remain, median returns NaN and the cell shows a dash. The run count
    // in the label is taken before this filter.
    const splash = median(Float64Array.from(runs.firstFrameMs.filter(Number.isFinite)).sort());
    rows.push([
      `Start-up to the app's own first frame (the splash; ${runs.firstFrameMs.length} runs of their own, a hook in front of the entry), ${label[scenario]}`,
      `${formatMs(splash)} ms`,
      Number.isFinite(plainPaint) ? `plain's first paint ${formatMs(plainPaint)} ms` : '–',
      '–',
      '–',
      '',
    ]);
    // Shows how much of each arm's start-up passes before the browser begins. Both sides are plain
    // medians per arm, not paired by round, and no ratio is printed from them.
    for (const arm of arms) {
      rows.push([`Start-up: process start → browser started, ${armLabel[arm]}, ${label[scenario]}`, `${formatMs(armMedian(runs[arm], 'browserExecMs'))} ms`, `plain Chromium ${formatMs(armMedian(runs.plain, 'browserExecMs'))} ms`, '–', '–', '']);
    }
  }
  return rows;
}

function memoryRows(result: MemoryResult): Row[] {
  const title = `Memory, ${result.seconds} s at ${result.rate}/s after ${result.warmupSeconds.toFixed(0)} s warm-up, ${result.offlineSpells} offline spells`;
  // Growth depends on two samples alone and the slope on all of them, so both have to stay under
  // the limit: growth of 0.4 MB with a trend of 1.2 MB reads "no". Shrinking passes, as negative
  // values are below the limit. The limit is 10^6 bytes, the same MB that formatMb prints.
  const flat = (growth: number, trend: number) => growth < 1e6 && trend < 1e6;
  return [
    [`${title}: host heap growth after warm-up`, formatMb(result.heapGrowth, true), `trend ${formatMb(result.heapTrend, true)}`, '–', '< 1 MB', mark(flat(result.heapGrowth, result.heapTrend))],
    [
      `${title}: host RSS growth after warm-up`,
      formatMb(result.rssGrowth, true),
      `trend ${formatMb(result.rssTrend, true)}; V8 heap reserved ${formatMb(result.heapTotalGrowth, true)}`,
      '–',
      '< 1 MB',
      mark(flat(result.rssGrowth, result.rssTrend)),
    ],
  ];
}

/**
 * The sections appear in this fixed order whatever order they ran in, with the failures at the
 * end.
 */
export function tableRows(results: Results): Row[] {
  const rows: Row[] = [];
  if (results.latency) rows.push(...latencyRows(results.latency));
  if (results.sustained) rows.push(...sustainedRows(results.sustained));
  if (results.startup) rows.push(...startupRows(results.startup));
  if (results.memory) rows.push(...memoryRows(results.memory));
  // An error's message can run over several lines, but a table cell must not hold a newline, so
  // just the first line is kept, cut at 120 characters to stop one failure from widening the whole
  // column. Each unfinished part counts as a miss.
  for (const [section, reason] of Object.entries(results.failed)) rows.push([`${section}: did not finish`, reason.split('\n')[0]!.slice(0, 120), '–', '–', '–', MISSED]);
  return rows;
}

/**
 * Kept apart from the page so the table can be had on its own; renderDocument embeds this same
 * text.
 */
export function resultTable(results: Results): string {
  return markdownTable(COLUMNS, tableRows(results));
}

/**
 * RAM is in binary units, unlike the decimal MB of the memory rows: 17,179,869,184 bytes print as
 * 16.0 GiB. The load at the end is optional in Machine and shows as a dash until it has been
 * filled in.
 */
export function machineLines(machine: Machine): string[] {
  return [
    `- Date: ${machine.date}`,
    `- CPU: ${machine.cpu}, ${machine.cores} cores; RAM ${(machine.ramBytes / 2 ** 30).toFixed(1)} GiB`,
    `- OS: ${machine.os}`,
    `- Node ${machine.node}; ${machine.chromium}`,
    `- Load average (1, 5, 15 min) at the start: ${machine.loadAverage.join(', ')}; at the end: ${machine.loadAverageAtEnd?.join(', ') ?? '–'}`,
  ];
}

/** A run on a busy machine says so beside its figures. */
export function loadNote(machine: Machine): string {
  // Index 0 is the one-minute average. The larger of the start and end values is used, so a spike
  // in the middle of a long run that has died down by the end does not show here.
  const peak = Math.max(machine.loadAverage[0] ?? 0, machine.loadAverageAtEnd?.[0] ?? 0);
  // Half the cores is the threshold: on 8 cores a peak of 3.9 gives no note and 4 gives one. Where
  // the system reports zeros for the load, the note does not appear.
  if (peak < machine.cores / 2) return '';
  // The closing newline matters to the page: together with the template's own it leaves a blank
  // line between this list and the table. With an empty note the template's line is itself that
  // blank line, so the table is set apart from the list either way.
  return `- The machine was busy with other work during this run (a load of up to ${peak} on ${machine.cores} cores): absolute figures and the ratios' spread are those of a loaded machine; a quieter one gives smaller figures and narrower intervals.\n`;
}

/**
 * Describes the settings asked for, not what was completed, so it also names parts that were left
 * out or failed. It is joined into one line because it becomes a single list item.
 */
function settingsLine(config: BenchConfig): string {
  return [
    config.quick ? 'smoke run (VORNA_BENCH_QUICK=1)' : 'full run',
    `${config.updates} updates per variant and pattern after ${config.warmupUpdates} unmeasured`,
    `sustained ${config.rate}/s for ${config.sustainedSeconds} s`,
    `${config.startupRuns} start-up runs of each`,
    `memory ${config.memorySeconds} s at ${config.memoryRate}/s, sampled every ${config.memorySampleMs} ms after ${config.memoryWarmupSeconds} s`,
  ].join('; ');
}

/**
 * Returns the page as text and leaves writing it to the caller; seconds is the duration of the
 * whole run, rounded for the settings line.
 */
export function renderDocument(machine: Machine, config: BenchConfig, results: Results, seconds: number): string {
  // Just the machine lines, settings, duration, load note and table are filled in. The prose below
  // them is fixed and repeats figures held in code, such as the 1.25× of P99_RATIO_SPREAD and the
  // half of MEANINGFUL_SHARE, so a change to those constants needs the matching sentence changed
  // by hand. Backticks meant for Markdown have to stay escaped, or they would end the template.
  return `# Benchmarks

Made by \`npm run bench\` (bench/run.ts); run it again to replace this page. Everything runs
through the desktop platform: headless Chromium over its DevTools pipe, pages served over HTTPS on
loopback with a per-run certificate trusted by its key pin, as the app trusts its own demo.

${machineLines(machine).join('\n')}
- Settings: ${settingsLine(config)}; the whole run took ${Math.round(seconds)} s
${loadNote(machine)}
${resultTable(results)}

## What it means

**Position to page.** Each update is a position handed to the location service (a push into the
console position source, the device console's own way in); it runs through the distance filter,
the position listener (which stores it and writes the log line, through the same line writer as
the app's standard output, here to /dev/null) and \`_injectLocationToWebView\`, which calls the
injection function the web view keeps in the page with the two numbers; it dispatches
\`flutterLocation\` in the web app's tab. "listener": the web app page's \`flutterLocation\`
listener calls a binding added by a separate protocol session of the benchmark attached to the
same tab (\`Runtime.addBinding\`): that costs one protocol event and no answer, and needs no domain
enabled on that session, so it adds the least of the ways back. "watchPosition": the same page's
\`watchPosition\` callback on the app's replaced \`navigator.geolocation\`, which the override calls
from its own listener after it has logged "📍 Nova posição do Flutter:", calls the same binding.
The time is taken on the host clock from just before the push until that event is read.
Positions move 0.0001° of latitude (about 11 m) each time, over the 5 m distance filter, and
carry their number in the latitude.

- (a) is a bare \`Runtime.evaluate("1")\` round trip on that separate session: the channel's floor,
  one message each way.
- (b) is the browser's own geolocation: \`Emulation.setGeolocationOverride\` in a tab of another
  origin, without the app's override, geolocation granted with \`Browser.grantPermissions\`, until
  its \`watchPosition\` callback has called the same kind of binding. The browser keeps only the
  latest override, so back to back it calls back for few of them: where it called back for fewer
  than half the updates there is no comparison with it, only the count.
- (c) is the app's own injection for the same kind of position, called raw on the separate
  session as the web view calls it (the function made once in the page, then
  \`Runtime.callFunctionOn\` with the two numbers, several together when they come while one is
  on its way): what the page costs without the host. The app minus (c) is the host's part
  (location service, tracking, log, controller, protocol session); (c) minus (a) is the page's
  part.
- (d) and (e) split the page's part on the listener's way back, called as (c) is: (d) a page
  function that does nothing but call the same binding (the call's own cost), (e) the app's
  injection with its closing \`console.log\` taken out (which runs after the listener, yet the
  listener's callback pays for it).
- Spaced: one update, its callback, a pause; the variants take turns update by update, in an
  order shuffled anew each round (what one leaves behind in the browser falls on all alike), so a
  slow spell of the machine falls on all of them alike (the browser gets an update every 6 to 7 ms,
  each variant one every 45 ms or so). Back to back: a burst sent at once, each
  update timed from its own send, so the figure is mostly queueing: it shows how much work one
  update is for the browser.
- Targets are on the medians. A p99 ratio is printed only where it is pinned down: each arm's
  p99 gets a distribution-free 97.5 % interval (order statistics, so the two hold together at
  95 % or more), the ratio's interval is the app's ends over the reference's opposite ends, and
  the ratio shows only when those ends are within 1.25× of each other; otherwise the interval
  alone, marked too wide.

**Sustained rate.** Positions at the given rate for the given time, sent from a timer that
catches up on what is due. "Reached the page" is the page's own count: it checks the number in
each latitude against the one before (out of order, missing) and the host checks the order of the
callbacks. The reference (a) is a bare \`Runtime.evaluate("1")\` on the benchmark's own session
every 10 ms during the same run, so both meet the same machine; its p99 ratio follows the rule
above. Host heap and RSS are taken after a forced collection before and after; the page heap
after the browser's own collection.

**Start-up.** Whole processes, from spawning them, in two app arms: the built entry
(\`node build/app/entry.js --headless --location console\`, what \`npm start\` runs once built) and
\`npm start -- --headless --location console\` itself (npm's own start, the build check finding the
build up to date, then the same entry in the same process; npm's check for a newer npm is off, as
this machine has no network). Each is built by the build script into the run's own folder (for
\`npm start\`, a copy of the build inputs built as \`npm start\` builds them), with the benchmark
page as its address and its key pin; the built entry also without an address (the embedded demo,
which the app makes and serves itself). Nothing runs in front of the entry in the timed runs: the
app's own first frame (the splash) comes from runs of their own of an entry with a hook bundled in
front (which delays the browser's start by a few milliseconds), one per run and scenario, not
paired. Plain Chromium is started with the arguments the app gave its own browser (the pin of the
page it loads in place of the app's), on the same kind of pipe, and opens the page from
\`about:blank\` as the app's web view does; for the demo it loads a demo server the benchmark
started beforehand. All arms get a fresh copy of one warm profile and the same environment (no
display; \`NODE_EXTRA_CA_CERTS\`, \`NODE_OPTIONS\`, \`SSL_CERT_FILE\` and \`SSL_CERT_DIR\` unset). The
ready line is the app's log line "✅ WebView carregado e pronto para localização", the end of the
load-stop handler (the geolocation override installed; with the console location source no
position is known, so the handler does not wait its 500 ms), and plain Chromium's
\`Page.frameStoppedLoading\` of the main frame. First paint is the benchmark page's first
contentful paint, which the page itself reports to its server on the page clock: the same measure
in all arms (the demo page does not report it). "Browser started" is when the browser executable
began (a wrapper script notes it; it also keeps every name lookup on loopback, for all arms). Each
run starts every arm once, one after the other, the order turning from run to run; each app arm's
ratio is the median of the runs' own ratios to the plain run of the same round, with a
distribution-free 95 % interval for that median (order statistics of the ratios; none with fewer
than 6 runs). The build step with nothing changed is \`npm start\`'s up-to-date check, in a fresh
process each time from loading the build script to its answer (the median of 5); the full build is
one build of the app as \`npm run build\` makes it.

**Memory.** Positions at a high rate for the whole run, and every few seconds an offline spell: a
connectivity report of none (the offline screen), then wifi, which reloads the web app (load stop,
the override, the position injected again). The host's heap and RSS are sampled after a forced
full collection (\`--expose-gc\`) once the run has warmed up; growth is the last sample less the
first, trend the least-squares slope over the same span. This part runs with V8's young generation
fixed at the size V8 settles on by itself at this rate (\`--min-semi-space-size=16
--max-semi-space-size=16\`): left alone, V8 doubles it once, at some point 20 to 45 s into such a
run, and the RSS steps up by about 17 MB for good. That step is also in the RSS of the sustained
row, which runs with V8's defaults. "V8 heap reserved" is the change of its \`heapTotal\`.

## Where the time goes

The machine is shared: other engineers' browsers and test runs load it (see the load average
above), so absolute figures move from run to run; the ratios, taken in one run with the arms
interleaved, are what count.

**Position to page.** The web view makes the injection function once per document and calls it
with \`Runtime.callFunctionOn\` and the two numbers, through a fixed trampoline the engine compiles
once; positions that come while one is on its way go together in one call, run one after the
other in the page, each as it would run alone. Console messages come without a stack trace (the
relay reads only their text). The rows (a), (d), (e) and (c) show where the rest goes on the
listener's way back: (d) over (a) is the call itself with a binding as its way back; (e) over (d)
the page's work up to and around the web app's listener (the record, the dispatch, the
override's listener with its console message "📍 Nova posição do Flutter:" and the watch
callbacks); (c) over (e) the closing console message "📍 Flutter injetou localização:", which the
page writes after the listener has called back and which the listener's callback still waits for.
The two console messages are the page's to write: each is serialized for the app's protocol
session and reported to the browser process, whose main thread forwards the callback's event
too. The watchPosition path waits for the override's message as well (it comes before the watch
callbacks), so it stays further above the floor. The host's share (the app less (c)) is small:
the location service, the listener, the log line's write and one message to the pipe. Back to
back, a burst reaches the page in two calls (the first position alone, the rest together), so (d)
is what a position costs there when the page does nothing else, and what the queue waits for
beyond it is the page's work per position, the console messages a large part of it ((e) against
(c)), and their events on their way through the browser and the host (four messages per
position: two console events and two callbacks).

**Start-up.** Nothing is built when nothing changed (the check hashes the sources and settings). The
entry spawns the browser first, before the app's modules load, with the demo certificate's key made
by \`node:crypto\` so its pin is on the command line; the certificate is signed, the demo server
started and the route read while the browser starts. As soon as the browser answers, the shell tab,
the web view component and the web view's first tab (opened ahead, attached and emulated) are set
up side by side, the shell's set-up commands sent together. "Browser started" is what Node itself
costs before any of the app runs (its own start, then the entry); plain Chromium starts at once.
For \`npm start\` it also holds npm's own start and the build check (the row above), before the
entry runs in the same process.
After the browser answers, the app still runs its start-up steps in their fixed order
(orientation, immersive mode, wake lock, permissions, then the shell), draws the splash, builds
the page and only then creates the web view, which wires the waiting tab (one round of commands)
and navigates; the ready line also waits for the geolocation override's evaluation. Plain
Chromium navigates its first tab as soon as it answers. The web app's first paint follows its load
in both arms: in the app the web view's tab is behind the splash until the load stop clears it.
`;
}
