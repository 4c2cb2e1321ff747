import type { Protocol } from 'devtools-protocol';
import type { PageArgument } from '../../webview.js';
import type { Timers } from '../../timers.js';
import type { CdpSession } from '../browser/cdp.js';
import { completionValue } from './evaluation.js';
import { PageFunctions } from './page-functions.js';
import type { LiveTab } from './tab-context.js';

/** Where script calls go: the tab that is the web view now, or the one it waits for. */
export interface ScriptTarget {
  liveTab(): LiveTab | null;
  current(): Promise<LiveTab>;
}

/** Scripts run in the top document of the web view's tab, each within the evaluation time limit. */
export class ScriptCalls {
  private readonly pending = new Set<(error: Error) => void>();
  private readonly pageFunctions = new WeakMap<CdpSession, PageFunctions>();

  constructor(
    private readonly target: ScriptTarget,
    private readonly timers: Timers,
    private readonly evaluationTimeoutMs: number,
  ) {}

  /**
   * Evaluates in the main world of the top document: one protocol message once the tab
   * exists. Always settles: the browser answers (also when the document goes away), and a
   * crash, a closed browser or the time limit fails it.
   */
  evaluate(source: string): Promise<unknown> {
    // In its turn among the page-function calls that wait: scripts reach the page in the order they were made.
    return this.settle((session, targetId) =>
      this.pageFunctionsOf(session, targetId).inOrder(() => session.send('Runtime.evaluate', { expression: source, returnByValue: true, awaitPromise: false })),
    );
  }

  /** Calls a page function kept in the top document (see PageFunctions); settles as `evaluate` does. */
  callFunction(source: string, args: readonly PageArgument[]): Promise<unknown> {
    return this.settle((session, targetId) => this.pageFunctionsOf(session, targetId).call(source, args));
  }

  /** Fails every call still waiting for its answer. */
  failPending(error: Error): void {
    for (const fail of [...this.pending]) fail(error);
  }

  private pageFunctionsOf(session: CdpSession, targetId: string): PageFunctions {
    let functions = this.pageFunctions.get(session);
    if (!functions) this.pageFunctions.set(session, (functions = new PageFunctions(session, targetId)));
    return functions;
  }

  /** One script command on the top document's session, with the evaluation's guarantees. */
  private settle(command: (session: CdpSession, targetId: string) => Promise<Protocol.Runtime.EvaluateResponse>): Promise<unknown> {
    const live = this.target.liveTab();
    if (!live) return this.target.current().then(() => this.settle(command));
    return new Promise<unknown>((resolve, reject) => {
      const fail = (error: Error) => {
        timer.cancel();
        this.pending.delete(fail);
        reject(error);
      };
      const timer = this.timers.setTimeout(this.evaluationTimeoutMs, () =>
        fail(new Error(`The script did not complete within ${this.evaluationTimeoutMs} ms`)),
      );
      this.pending.add(fail);
      command(live.session, live.targetId).then(
        (response) => {
          timer.cancel();
          this.pending.delete(fail);
          try {
            resolve(completionValue(response));
          } catch (error) {
            reject(error);
          }
        },
        (error: Error) => fail(new Error(`The script could not run: ${error.message}`)),
      );
    });
  }
}
