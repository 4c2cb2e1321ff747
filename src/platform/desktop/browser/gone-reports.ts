/** The first reason the browser is gone, told once to every listener, also to those that come later. */
export interface GoneReports {
  /** The reason told, or null while nothing is gone. */
  readonly reason: string | null;
  report(reason: string): void;
  listen(listener: (reason: string) => void): void;
}

export function goneReports(): GoneReports {
  const listeners: ((reason: string) => void)[] = [];
  let reason: string | null = null;
  return {
    get reason() {
      return reason;
    },
    report(first) {
      if (reason !== null) return;
      reason = first;
      for (const listener of listeners.splice(0)) listener(first);
    },
    listen(listener) {
      if (reason !== null) listener(reason);
      else listeners.push(listener);
    },
  };
}
