/*
 * Forwards the app's page commands to the tab behind a web view and keeps no state of its own
 * beyond that reference, so a handle handed out earlier still acts on the same tab after a newer
 * one replaces it.
 */
import type { JavaScriptHandler, PageArgument, WebViewController } from '../../webview.js';
import type { WebViewTab } from './web-view-tab.js';

/** One of the handles given out for a tab; every one of them reaches the same tab. */
export class DesktopWebViewController implements WebViewController {
  constructor(private readonly tab: WebViewTab) {}

  reload(): Promise<void> {
    return this.tab.reload();
  }

  evaluateJavascript(source: string): Promise<unknown> {
    return this.tab.evaluate(source);
  }

  callJavascriptFunction(functionSource: string, args: readonly PageArgument[]): Promise<unknown> {
    return this.tab.callFunction(functionSource, args);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    // Types are not enforced at run time, so both arguments are checked here, and a bad one throws
    // synchronously before the tab is touched. The name goes first because the second message
    // quotes it.
    if (typeof name !== 'string' || name === '') throw new TypeError('A handler needs a non-empty name');
    if (typeof handler !== 'function') throw new TypeError(`The handler "${name}" is not a function`);
    this.tab.addHandler(name, handler);
  }
}
