import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** How far the heap may grow above what was live at the last collection before one is forced. */
export const HEAP_GROWTH_LIMIT_BYTES = 32 * 1024 * 1024;
const CHECK_INTERVAL_MS = 100;
/** A heap that grew less than this over the last second has settled. */
const SETTLED_CHECKS = 10;
const SETTLED_GROWTH_BYTES = 1024 * 1024;
/** Garbage above what is live that a settled heap may keep. */
const LEFT_OVER_BYTES = 8 * 1024 * 1024;

/**
 * Keeps the host's heap within a bound under any flood a page sends. What a page can make the
 * host hold is bounded (calls in flight, their size, queued lines); what it can make the host
 * throw away is not: a frame making bridge calls of 1 MiB as fast as they are answered leaves
 * hundreds of megabytes a second of parsed messages behind, and V8 lets the heap grow to several
 * times its live size before it collects them. So the heap is looked at ten times a second and
 * collected in full once it has grown `limitBytes` past what the last collection left, and once
 * more when it stops growing with garbage left over; while the page is quiet that is nothing to
 * do. Returns the stop.
 */
export function boundHeapGrowth(limitBytes = HEAP_GROWTH_LIMIT_BYTES): () => void {
  const collect = fullCollection();
  if (!collect) return () => {};
  let live = 0;
  let recent: number[] = [];
  const collectNow = () => {
    collect();
    live = process.memoryUsage().heapUsed;
    recent = [];
  };
  collectNow();
  const timer = setInterval(() => {
    const used = process.memoryUsage().heapUsed;
    recent.push(used);
    if (recent.length > SETTLED_CHECKS) recent.shift();
    // Past the bound; or well above what is live and no longer growing: a flood that ended
    // leaves its garbage, and the host comes back near idle once the page is quiet.
    const settled = recent.length === SETTLED_CHECKS && used - recent[0]! < SETTLED_GROWTH_BYTES && used > live + LEFT_OVER_BYTES;
    if (used >= live + limitBytes || settled) collectNow();
  }, CHECK_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/** V8's full collection, made reachable for this process when it was not started with --expose-gc. */
function fullCollection(): (() => void) | null {
  const global = globalThis as { gc?: () => void };
  if (typeof global.gc === 'function') return global.gc;
  try {
    setFlagsFromString('--expose-gc');
    const gc: unknown = runInNewContext('gc');
    return typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    return null;
  }
}
