import type { Platform } from '../platform/index.js';
import { Component, type Widget } from './widgets.js';

/** What a build reaches of the binding that runs it; the binding itself builds on these classes. */
export interface BuildContext {
  readonly binding: { readonly platform: Platform };
}

export abstract class StatelessWidget extends Component {
  abstract build(context: BuildContext): Widget;
}

export abstract class StatefulWidget extends Component {
  abstract createState(): State<StatefulWidget>;
}

/** Lives as long as its widget stays in the tree at the same place. */
export abstract class State<W extends StatefulWidget = StatefulWidget> {
  private host: { widget: W; markNeedsBuild(): void } | null = null;

  get widget(): W {
    if (!this.host) throw new Error('State is not mounted');
    return this.host.widget;
  }

  get mounted(): boolean {
    return this.host !== null;
  }

  /** Called once, before the first build. */
  initState(): void {}

  abstract build(context: BuildContext): Widget;

  /** Called once, when the widget leaves the tree for good. */
  dispose(): void {}

  /**
   * The rebuild request: applies `change` at once and rebuilds before the next frame. After
   * dispose there is nothing to rebuild and the request is dropped.
   */
  setState(change: () => void): void {
    if (!this.host) return;
    change();
    this.host.markNeedsBuild();
  }

  /** @internal */
  attachHost(host: { widget: W; markNeedsBuild(): void }): void {
    this.host = host;
  }

  /** @internal */
  detachHost(): void {
    this.host = null;
  }
}
