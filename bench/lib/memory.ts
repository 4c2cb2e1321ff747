/** Host memory, after a full collection when the process was started with --expose-gc. */
export interface MemorySample {
  readonly heapUsed: number;
  /** What V8 has reserved for its heap; part of the RSS, and it grows in steps with the allocation rate. */
  readonly heapTotal: number;
  readonly rss: number;
}

const gc = (globalThis as { gc?: () => void }).gc;

export const canCollect = typeof gc === 'function';

export async function sampleMemory(): Promise<MemorySample> {
  if (gc) {
    // Twice with a turn of the loop between: finalizers and weak callbacks of the first free more.
    gc();
    await new Promise((resolve) => setImmediate(resolve));
    gc();
  }
  const { heapUsed, heapTotal, rss } = process.memoryUsage();
  return { heapUsed, heapTotal, rss };
}
