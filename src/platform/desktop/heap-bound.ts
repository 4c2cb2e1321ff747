import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** How far the heap may grow above what was live at the last collection before one is forced. */
export const HEAP_GROWTH_LIMIT_BYTES = 32 * 1024 * 1024;
const CHECK_INTERVAL_MS = 100;

/**
 * Keeps the host's heap within a bound under any flood a page sends. What a page can make the
 * host hold is bounded (calls in flight, their size, queued lines); what it can make the host
 * throw away is not: a frame making bridge calls of 1 MiB as fast as they are answered leaves
 * hundreds of megabytes a second of parsed messages behind, and V8 lets the heap grow to several
 * times its live size before it collects them. So the heap is looked at ten times a second and
 * collected in full once it has grown `limitBytes` past what the last collection left, which
 * costs nothing while the page is quiet. Returns the stop.
 */
export function boundHeapGrowth(limitBytes = HEAP_GROWTH_LIMIT_BYTES): () => void {
  const collect = fullCollection();
  if (!collect) return () => {};
  collect();
  let ceiling = process.memoryUsage().heapUsed + limitBytes;
  const timer = setInterval(() => {
    if (process.memoryUsage().heapUsed < ceiling) return;
    collect();
    ceiling = process.memoryUsage().heapUsed + limitBytes;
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
