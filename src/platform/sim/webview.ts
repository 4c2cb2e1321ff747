import { formatCoordinate } from '../../location/scripts.js';
import type {
  ConsoleMessageLevel,
  HandlerCaller,
  JavaScriptHandler,
  KeepAliveToken,
  PageArgument,
  PermissionRequest,
  PermissionResourceType,
  PermissionResponse,
  WebResourceErrorType,
  WebViewCallbacks,
  WebViewComponent,
  WebViewController,
  WebViewDescription,
} from '../webview.js';
import type { FakeClock } from './clock.js';
import { Pending } from './control.js';
import type { Journal } from './journal.js';

/** A page argument as script text; numbers as the shortest text that reads back the same, "2.0" for 2. */
function argumentLiteral(value: PageArgument): string {
  return typeof value === 'number' ? formatCoordinate(value) : JSON.stringify(value);
}

/** One loaded document: a reload or navigation makes a new one. */
export class SimDocument {
  constructor(
    readonly id: number,
    readonly url: string,
  ) {}

  get origin(): string {
    try {
      return new URL(this.url).origin;
    } catch {
      return 'null';
    }
  }
}

export interface SimEvaluation {
  readonly source: string;
  readonly document: SimDocument;
  readonly controller: SimController;
}

export class SimController implements WebViewController {
  /**
   * Handler names registered through this controller, in order. The underlying web view keeps
   * every registration, so a page call would still be answered by an older controller's: this
   * tells a test what the app registered on each new controller.
   */
  readonly registered: string[] = [];

  constructor(
    readonly id: number,
    private readonly view: SimUnderlyingWebView,
    private readonly journal: Journal,
  ) {}

  reload(): Promise<void> {
    this.journal.note('webView.reload');
    return this.view.reload();
  }

  evaluateJavascript(source: string): Promise<unknown> {
    this.journal.note('webView.evaluate');
    return this.view.evaluate(source, this);
  }

  /** Recorded and answered as the one script it amounts to: the function called with literals. */
  callJavascriptFunction(functionSource: string, args: readonly PageArgument[]): Promise<unknown> {
    return this.view.evaluate(`(${functionSource})(${args.map(argumentLiteral).join(', ')});`, this);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.journal.note(`webView.addJavaScriptHandler ${name}`);
    this.registered.push(name);
    this.view.handlers.set(name, handler);
  }
}

/**
 * The underlying web view of one keep-alive token: it keeps its document, its handlers and its
 * load state whether or not a widget shows it. Tests drive its loads and its page.
 */
export class SimUnderlyingWebView {
  readonly controllers: SimController[] = [];
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly evaluations: SimEvaluation[] = [];
  readonly documents: SimDocument[] = [];
  /** Addresses loaded, in order: the initial request, each reload, each navigation. */
  readonly loads: string[] = [];
  reloads = 0;
  onScreen = false;
  loading = true;
  callbacks: WebViewCallbacks;
  readonly initialRequestUrl: string;
  readonly settings: WebViewDescription['initialSettings'];
  /** Answers evaluations; the default completes with undefined. Throw to make one fail. */
  evaluator: (source: string, document: SimDocument) => unknown = () => undefined;
  /** When set, evaluations wait until the test settles them. */
  holdEvaluations = false;
  readonly heldEvaluations: { evaluation: SimEvaluation; answer: Pending<unknown> }[] = [];
  reloadError: unknown = null;

  constructor(
    readonly token: KeepAliveToken,
    view: WebViewDescription,
    private readonly nextId: () => number,
    private readonly journal: Journal,
  ) {
    this.callbacks = view.callbacks;
    this.initialRequestUrl = view.initialUrlRequest.url;
    this.settings = view.initialSettings;
    this.commit(view.initialUrlRequest.url);
  }

  get document(): SimDocument {
    return this.documents[this.documents.length - 1]!;
  }

  get controller(): SimController {
    const latest = this.controllers[this.controllers.length - 1];
    if (!latest) throw new Error('The web view has no controller yet');
    return latest;
  }

  /** Scripts evaluated in the current document, or in every document when `all`. */
  scripts(all = false): string[] {
    return this.evaluations.filter((e) => all || e.document === this.document).map((e) => e.source);
  }

  newController(): SimController {
    const controller = new SimController(this.nextId(), this, this.journal);
    this.controllers.push(controller);
    return controller;
  }

  async reload(): Promise<void> {
    if (this.reloadError) throw this.reloadError;
    this.reloads++;
    this.commit(this.document.url);
  }

  evaluate(source: string, controller: SimController): Promise<unknown> {
    const evaluation: SimEvaluation = { source, document: this.document, controller };
    this.evaluations.push(evaluation);
    if (this.holdEvaluations) {
      const answer = new Pending<unknown>();
      this.heldEvaluations.push({ evaluation, answer });
      return answer.promise;
    }
    return (async () => this.evaluator(source, evaluation.document))();
  }

  /** Made again after its renderer was lost: what it had is gone, the initial request loads. */
  recreate(): void {
    this.handlers.clear();
    this.commit(this.initialRequestUrl);
  }

  // --- what the page and the network do ---

  /** A navigation inside the page to `url`: a new document starts loading. */
  navigate(url: string): void {
    this.commit(url);
  }

  /** The main frame stops loading; the handler's work is not waited for. */
  finishLoad(url: string | null = this.document.url): void {
    this.loading = false;
    void this.callbacks.onLoadStop(this.controller, url);
  }

  failRequest(type: WebResourceErrorType, request: { url?: string; isForMainFrame?: boolean } = {}): void {
    this.callbacks.onReceivedError(
      this.controller,
      { url: request.url ?? this.document.url, method: 'GET', isForMainFrame: request.isForMainFrame ?? true },
      { type, description: `net error ${type}` },
    );
  }

  console(message: string, messageLevel: ConsoleMessageLevel = 'LOG'): void {
    this.callbacks.onConsoleMessage(this.controller, { message, messageLevel });
  }

  requestPermission(resources: readonly PermissionResourceType[], origin = this.document.origin): Promise<PermissionResponse> {
    const request: PermissionRequest = { origin, resources: [...resources], frame: { url: this.document.url } };
    return this.callbacks.onPermissionRequest(this.controller, request);
  }

  /** A document calls `window.vornaBridge.callHandler(name, ...args)`; the result crosses as JSON. */
  async callHandler(name: string, args: unknown[] = [], origin = this.document.origin): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`No handler named ${name}`);
    const caller: HandlerCaller = { origin };
    const result = await handler(JSON.parse(JSON.stringify(args)) as unknown[], caller);
    return result === undefined ? null : JSON.parse(JSON.stringify(result));
  }

  private commit(url: string): void {
    this.loading = true;
    this.loads.push(url);
    this.documents.push(new SimDocument(this.documents.length + 1, url));
  }
}

/**
 * One underlying web view per keep-alive token, created on the first attach. Every attach
 * fires created with a new controller on the next turn of the loop.
 */
export class SimWebViewComponent implements WebViewComponent {
  readonly views = new Map<string, SimUnderlyingWebView>();
  attaches = 0;
  detaches = 0;
  private ids = 0;
  private tokens = 0;
  /** When set, created events wait for `releaseCreated`, as on a platform slow to make the view. */
  holdCreated = false;
  private readonly heldCreated: (() => void)[] = [];

  constructor(
    private readonly clock: FakeClock,
    private readonly journal: Journal,
  ) {}

  /** Keep-alive tokens given out so far: one per page state made. */
  get tokensIssued(): number {
    return this.tokens;
  }

  newKeepAlive(): KeepAliveToken {
    return Object.freeze({ id: `keep-alive-${++this.tokens}` });
  }

  /** Fires the created events held back so far, in order. */
  releaseCreated(): void {
    this.holdCreated = false;
    for (const fire of this.heldCreated.splice(0)) fire();
  }

  attach(view: WebViewDescription): void {
    this.attaches++;
    let underlying = this.views.get(view.keepAlive.id);
    if (!underlying) {
      underlying = new SimUnderlyingWebView(view.keepAlive, view, () => ++this.ids, this.journal);
      this.views.set(view.keepAlive.id, underlying);
    }
    underlying.callbacks = view.callbacks;
    underlying.onScreen = true;
    const target = underlying;
    const fire = () => target.callbacks.onWebViewCreated(target.newController());
    this.clock.setTimeout(0, () => (this.holdCreated ? this.heldCreated.push(fire) : fire()));
  }

  update(view: WebViewDescription): void {
    const underlying = this.views.get(view.keepAlive.id);
    if (!underlying) throw new Error(`update of a web view that was never attached: ${view.keepAlive.id}`);
    underlying.callbacks = view.callbacks;
  }

  detach(token: KeepAliveToken): void {
    this.detaches++;
    const underlying = this.views.get(token.id);
    if (underlying) underlying.onScreen = false;
  }

  /**
   * The web view's renderer is lost (crashed, out of memory, hung on screen, its tab closed), and
   * the component creates the web view again under the same token, on screen or not: no
   * handlers, the initial request loading in a new document, created with a new controller on
   * the next turn.
   */
  loseRenderer(view: SimUnderlyingWebView = this.only): void {
    view.recreate();
    this.clock.setTimeout(0, () => view.callbacks.onWebViewCreated(view.newController()));
  }

  /** The one underlying web view; fails when there is none or more than one. */
  get only(): SimUnderlyingWebView {
    if (this.views.size !== 1) throw new Error(`expected one underlying web view, found ${this.views.size}`);
    return [...this.views.values()][0]!;
  }
}
