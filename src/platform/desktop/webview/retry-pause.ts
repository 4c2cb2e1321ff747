/**
 * How long to wait before the web view is created again. A renderer that dies once is replaced
 * at once; one that keeps dying waits longer each time, so a page that crashes as it loads
 * never spins the machine in a tight loop. A web view that lived long enough starts afresh.
 */
export interface RetryPauseRules {
  /** The pause after the second loss in a row; it doubles with each further one. */
  readonly firstMs: number;
  readonly maxMs: number;
  /** A web view that lived this long since it was last created counts its next loss as a first. */
  readonly stableMs: number;
}

export const RETRY_PAUSE: RetryPauseRules = { firstMs: 1000, maxMs: 30_000, stableMs: 60_000 };

export class RetryPause {
  private lossesInARow = 0;
  private createdAt: number | null = null;

  constructor(
    private readonly now: () => number,
    private readonly rules: RetryPauseRules = RETRY_PAUSE,
  ) {}

  /** A loss happened now: the pause before the next creation. */
  next(): number {
    const lived = this.createdAt === null ? Infinity : this.now() - this.createdAt;
    this.lossesInARow = lived >= this.rules.stableMs ? 1 : this.lossesInARow + 1;
    if (this.lossesInARow === 1) return 0;
    return Math.min(this.rules.maxMs, this.rules.firstMs * 2 ** (this.lossesInARow - 2));
  }

  /** Losses in a row, this one included. */
  get count(): number {
    return this.lossesInARow;
  }

  /** The web view was created (again) now. */
  created(): void {
    this.createdAt = this.now();
  }
}
