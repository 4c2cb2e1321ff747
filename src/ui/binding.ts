import type { Frame } from '../platform/frame.js';
import type { Platform } from '../platform/index.js';
import { describeUnhandledError } from '../platform/log.js';
import type { KeepAliveToken } from '../platform/webview.js';
import { ScriptDialog, type ScriptDialogRequest, type ShownDialog } from './dialogs.js';
import { findByKind } from './finder.js';
import { State, StatefulWidget, StatelessWidget, type BuildContext } from './framework.js';
import { childrenOf, Component, frameOf, withChildren, type WebView, type Widget } from './widgets.js';

interface Element {
  readonly type: Function;
  widget: Component;
  state?: State;
}

/**
 * The toolkit's binding to the platform: builds the tree, draws frames, keeps web views on
 * screen in step with the tree, routes the system back and errors nobody waited for.
 */
export class Binding {
  private static current: Binding | null = null;
  /** The log of the app torn down last: work still in flight then fails into it. */
  private static lastLog: Platform['log'] | null = null;

  /** Sets up the binding for `platform`; returns the existing one when there is one. */
  static ensureInitialized(platform: Platform): Binding {
    if (!Binding.current || Binding.current.platform !== platform) Binding.current = new Binding(platform);
    return Binding.current;
  }

  /** The binding of the running app, or null before it starts and after it is torn down. */
  static get running(): Binding | null {
    return Binding.current;
  }

  static get instance(): Binding {
    if (!Binding.current) throw new Error('The UI binding is not initialised');
    return Binding.current;
  }

  /** Writes an error nobody waited for to the log (the last app's, once torn down); with none it stays unhandled. */
  static reportUnhandledError(error: unknown): void {
    const log = Binding.current?.platform.log ?? Binding.lastLog;
    if (log) log.print(describeUnhandledError(error));
    else void Promise.reject(error);
  }

  /** Forgets the binding, tearing down a running app first. */
  static reset(): void {
    if (Binding.current) {
      Binding.current.unmount();
      Binding.lastLog = Binding.current.platform.log;
    }
    Binding.current = null;
  }

  private root: Widget | null = null;
  private elements = new Map<string, Element>();
  private frameScheduled = false;
  private lastFrame: Frame | null = null;
  private shownWebViews = new Map<string, KeepAliveToken>();
  /** Dialogs on screen, oldest first: each is drawn over everything before it. */
  private dialogs: ScriptDialog[] = [];
  private readonly context: BuildContext = { binding: this };

  private constructor(readonly platform: Platform) {}

  /** Mounts `root` as the root of the UI and draws its first frame as soon as the loop is free. */
  runApp(root: Widget): void {
    this.root = root;
    this.scheduleFrame();
  }

  /** The tree on screen now, or null before the first frame. */
  get frame(): Frame | null {
    return this.lastFrame;
  }

  scheduleFrame(): void {
    if (this.frameScheduled || !this.root) return;
    this.frameScheduled = true;
    this.platform.screen.scheduleFrame(() => this.drawFrame());
  }

  /**
   * Shows a page's script dialog as the app's own, over whatever the screen shows, until it is
   * answered or closed; the frames drawn meanwhile hold it.
   */
  showDialog(request: ScriptDialogRequest): ShownDialog {
    const dialog = new ScriptDialog(request, (closed) => {
      this.dialogs = this.dialogs.filter((d) => d !== closed);
      this.scheduleFrame();
    });
    dialog.field?.addListener(() => this.scheduleFrame());
    this.dialogs.push(dialog);
    this.scheduleFrame();
    return dialog;
  }

  /** The system's back navigation: refused by a guard that does not allow it, else the app is left. */
  handleSystemBack(): void {
    // Back on a dialog answers it as Cancelar, as a phone's dialog is dismissed.
    const dialog = this.dialogs.at(-1);
    if (dialog) {
      dialog.close();
      return;
    }
    const guards = this.lastFrame ? findByKind(this.lastFrame, 'PopScope') : [];
    const guard = guards[guards.length - 1]?.widget;
    if (guard && !guard.canPop) {
      guard.onPopInvoked(false);
      return;
    }
    guard?.onPopInvoked(true);
    this.platform.systemUi.exitApp();
  }

  private drawFrame(): void {
    this.frameScheduled = false;
    if (!this.root) return;
    const visited = new Set<string>();
    const app = this.resolve(this.root, 'root', visited);
    const tree = this.withDialogs(app);
    for (const [path, element] of this.elements) {
      if (!visited.has(path)) this.unmountElement(path, element);
    }
    this.syncWebViews(tree);
    this.lastFrame = tree;
    this.platform.screen.present(tree);
  }

  /** The dialogs over the app's page, inside the app (its theme, its title), as a route over its home. */
  private withDialogs(app: Frame): Frame {
    if (!this.dialogs.length) return app;
    const dialogs = this.dialogs.map((d) => frameOf(d.build()));
    const over = (below: Frame): Frame => ({ kind: 'Stack', children: [below, ...dialogs] });
    return app.kind === 'MaterialApp' ? { ...app, home: over(app.home) } : over(app);
  }

  private resolve(widget: Widget, path: string, visited: Set<string>): Frame {
    if (widget instanceof Component) {
      const built = this.buildComponent(widget, path);
      visited.add(path);
      return this.resolve(built, `${path}/0`, visited);
    }
    const children = childrenOf(widget).map((child, i) => this.resolve(child, `${path}/${i}`, visited));
    return withChildren(widget, children);
  }

  private buildComponent(widget: Component, path: string): Widget {
    let element = this.elements.get(path);
    if (element && element.type !== widget.constructor) {
      this.unmountElement(path, element);
      element = undefined;
    }
    if (!element) {
      element = { type: widget.constructor, widget };
      this.elements.set(path, element);
      if (widget instanceof StatefulWidget) {
        const state = widget.createState();
        const host = { widget, markNeedsBuild: () => this.scheduleFrame() };
        element.state = state;
        state.attachHost(host);
        state.initState();
      }
    }
    element.widget = widget;
    if (element.state) return element.state.build(this.context);
    if (widget instanceof StatelessWidget) return widget.build(this.context);
    throw new Error(`${widget.constructor.name} is neither stateless nor stateful`);
  }

  private unmountElement(path: string, element: Element): void {
    this.elements.delete(path);
    if (element.state) {
      element.state.dispose();
      element.state.detachHost();
    }
  }

  private syncWebViews(tree: Frame): void {
    const views = new Map<string, WebView>(findByKind(tree, 'WebView').map((f) => [f.widget.keepAlive.id, f.widget]));
    for (const [id, token] of this.shownWebViews) {
      if (!views.has(id)) {
        this.shownWebViews.delete(id);
        this.platform.webView.detach(token);
      }
    }
    for (const [id, view] of views) {
      if (this.shownWebViews.has(id)) this.platform.webView.update(view);
      else {
        this.shownWebViews.set(id, view.keepAlive);
        this.platform.webView.attach(view);
      }
    }
  }

  /** The mounted states of class `type`, for tests and tools that look inside the app. */
  statesOf<T extends State>(type: abstract new (...args: never[]) => T): T[] {
    return [...this.elements.values()].flatMap((e) => (e.state instanceof type ? [e.state as T] : []));
  }

  /** Tears the UI down: every state is disposed, web views leave the screen. */
  unmount(): void {
    this.root = null;
    for (const dialog of [...this.dialogs]) dialog.close();
    for (const [path, element] of [...this.elements]) this.unmountElement(path, element);
    for (const token of this.shownWebViews.values()) this.platform.webView.detach(token);
    this.shownWebViews.clear();
  }
}
