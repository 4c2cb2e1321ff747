import type { TimerHandle, Timers } from '../../timers.js';

export interface ResponsivenessOptions {
  readonly timers: Timers;
  /** A probe unanswered this long (time not excused) means the page is hung. */
  readonly limitMs: number;
  /** The wait between an answer and the next probe. */
  readonly intervalMs: number;
  /** Asks the page's main thread for an answer; settles when it answers, fails when the tab is gone. */
  probe(): Promise<unknown>;
  /**
   * Times when a page cannot answer and is not hung: a navigation waits for its response (the
   * browser holds messages to the page until the new document commits), a script dialog is open.
   */
  excused(): boolean;
  onUnresponsive(waitedMs: number): void;
}

/**
 * Watches that the page in a tab keeps answering while it is on screen: one small probe at a
 * time; an answer, also one that says the script failed, proves the page's thread runs.
 */
export class ResponsivenessWatch {
  private generation = 0;
  private timer: TimerHandle | null = null;
  private probeStartedAt = 0;
  private running = false;

  constructor(private readonly options: ResponsivenessOptions) {}

  get watching(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.scheduleProbe(++this.generation);
  }

  stop(): void {
    this.running = false;
    this.generation++;
    this.timer?.cancel();
    this.timer = null;
  }

  /** An excuse ended (the response came, the dialog closed): the page gets the full time again. */
  restartDeadline(): void {
    if (!this.running || this.probeStartedAt === 0) return;
    this.armDeadline(this.generation, this.options.limitMs);
  }

  private scheduleProbe(generation: number): void {
    this.probeStartedAt = 0;
    this.timer = this.options.timers.setTimeout(this.options.intervalMs, () => {
      if (generation !== this.generation) return;
      this.probeStartedAt = this.options.timers.now();
      this.armDeadline(generation, this.options.limitMs);
      this.options.probe().then(
        () => {
          if (generation !== this.generation) return;
          this.timer?.cancel();
          this.scheduleProbe(generation);
        },
        () => {
          // The tab went away: its loss is reported where it is noticed, not as a hang.
          if (generation === this.generation) this.stop();
        },
      );
    });
  }

  private armDeadline(generation: number, afterMs: number): void {
    this.timer?.cancel();
    this.timer = this.options.timers.setTimeout(afterMs, () => {
      if (generation !== this.generation) return;
      if (this.options.excused()) {
        this.armDeadline(generation, this.options.limitMs);
        return;
      }
      const waited = this.options.timers.now() - this.probeStartedAt;
      this.stop();
      this.options.onUnresponsive(waited);
    });
  }
}
