import { main } from '../../src/app/main.js';
import { setWebAppAddress } from '../../src/page/web-app-address.js';
import { _WebViewPageState } from '../../src/page/web-view-page.js';
import { createSimPlatform, type SimPlatform } from '../../src/platform/sim/index.js';
import { Binding } from '../../src/ui/binding.js';
import { findByKind, findText, tapButton } from '../../src/ui/finder.js';
import type { Primitive } from '../../src/ui/widgets.js';

export const APP_URL = 'https://app.vorna.test';
export const APP_ORIGIN = 'https://app.vorna.test';

/** The app on the in-process platform, with what tests look at and do. */
export class SimApp {
  readonly started: Promise<void>;
  /** Free-form record of what a test watches, stamped with the fake clock. */
  readonly trace: { at: number; what: string }[] = [];

  constructor(readonly sim: SimPlatform) {
    Binding.reset();
    setWebAppAddress(APP_URL);
    this.started = main(sim.platform);
  }

  get binding(): Binding {
    return Binding.instance;
  }

  get state(): _WebViewPageState {
    const states = this.binding.statesOf(_WebViewPageState);
    if (states.length !== 1) throw new Error(`expected one page state, found ${states.length}`);
    return states[0]!;
  }

  get frame(): Primitive {
    const frame = this.sim.screen.current;
    if (!frame) throw new Error('nothing drawn yet');
    return frame;
  }

  get view() {
    return this.sim.webView.only;
  }

  get log(): string[] {
    return this.sim.log.lines;
  }

  showsText(text: string): boolean {
    return findText(this.frame, text).length > 0;
  }

  get offline(): boolean {
    return this.showsText('Instablidade na conexão');
  }

  /** The splash overlay is drawn over the web view. */
  get splash(): boolean {
    return findByKind(this.frame, 'Barrier').length > 0 && findByKind(this.frame, 'WebView').length > 0;
  }

  tap(label: string): void {
    tapButton(this.frame, label);
  }

  back(): void {
    this.binding.handleSystemBack();
  }

  /** Runs what is due now, frames included. */
  pump(): Promise<void> {
    return this.sim.clock.flush();
  }

  advance(ms: number): Promise<void> {
    return this.sim.clock.advance(ms);
  }
}

/**
 * Starts the app with `configure` applied to the platform first, and runs it up to the first
 * frame and the created event.
 */
export async function startApp(configure: (sim: SimPlatform) => void = () => {}): Promise<SimApp> {
  const sim = createSimPlatform();
  configure(sim);
  const app = new SimApp(sim);
  await app.pump();
  return app;
}

/** Started, and the first page load has finished. */
export async function startLoadedApp(configure?: (sim: SimPlatform) => void): Promise<SimApp> {
  const app = await startApp(configure);
  app.view.finishLoad();
  await app.pump();
  return app;
}
