/*
 * Runs the desktop web view component against a real browser and a test server while renderers
 * crash, tabs close, pages spin, requests hang and names fail to resolve. Tests arm their waits on
 * a Recorder before they cause a fault, then compare events, diagnostics and controllers. Browser,
 * server and the module's record arrays are shared and not reset, so diagnostics are read from a
 * length noted beforehand or as the newest entry. Pauses and time limits run on a FakeClock where
 * exact times matter; the browser itself keeps to real time, so such tests wait on both.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { DiagnosticKind } from '../../src/platform/desktop/output/diagnostics.js';
import { DesktopWebViewComponent } from '../../src/platform/desktop/webview/component.js';
import { FakeClock, settle } from '../../src/platform/sim/clock.js';
import type { KeepAliveToken, WebViewController, WebViewDescription } from '../../src/platform/webview.js';
import { launchTestBrowser, Recorder, type TestBrowser } from './fixtures/browser.js';
import { busyScript, startTestServer, type TestServer } from './fixtures/https-server.js';

/**
 * A web view whose renderer is lost comes back: a new tab under the same token, created with a
 * new controller, the app address loaded. Each case checks what the app would see.
 */

let server: TestServer;
let browser: TestBrowser;
/**
 * Never emptied, so a check that it is empty also fails on an error left by an earlier test.
 */
const reported: unknown[] = [];
const diagnostics: { kind: DiagnosticKind; detail: string }[] = [];
/**
 * Counts replaced tabs over all components; a test has to compare it with a value noted before the
 * fault.
 */
let replacements = 0;

// A small heap makes a page that allocates without end run out of memory in a second; without
// a spare renderer kept ready, a new page's renderer is the process that was not there before.
before(async () => {
  // The server has to be up first, because the browser launch takes it as an argument.
  server = await startTestServer();
  browser = await launchTestBrowser(server, ['--js-flags=--max-old-space-size=64', '--disable-features=SpareRendererForSitePerProcess']);
});
after(async () => {
  // The optional calls cover a set-up that failed before both variables were assigned.
  await browser?.close();
  await server?.close();
});

/**
 * Body and title go in unescaped, which is what lets the routes pass in scripts and links.
 */
const page = (body: string, title = 'page') => `<!doctype html><meta charset="utf-8"><title>${title}</title><body>${body}</body>`;

/**
 * An option that is not given is left out of the call altogether, so the component decides for
 * itself; an unresponsiveAfterMs of 0 counts as not given.
 */
async function startComponent(options: { clock?: FakeClock; unresponsiveAfterMs?: number } = {}): Promise<DesktopWebViewComponent> {
  return DesktopWebViewComponent.start({
    tabs: browser.tabs,
    reportError: (e) => reported.push(e),
    diagnostics: { report: (kind, detail) => diagnostics.push({ kind, detail }) },
    onTabReplaced: () => replacements++,
    ...(options.clock ? { timers: options.clock } : {}),
    ...(options.unresponsiveAfterMs ? { unresponsiveAfterMs: options.unresponsiveAfterMs } : {}),
  });
}

/**
 * The controller is the one from the first created event. After a recovery it is the kept, older
 * one, while the new one arrives with the recorder's next created event.
 */
interface Opened {
  readonly component: DesktopWebViewComponent;
  readonly token: KeepAliveToken;
  readonly recorder: Recorder;
  readonly controller: WebViewController;
  readonly view: WebViewDescription;
}

/**
 * Returns once the first load has finished. Both waits are set up before attach, so neither event
 * can slip by.
 */
async function openWebView(component: DesktopWebViewComponent, path: string): Promise<Opened> {
  const recorder = new Recorder();
  const token = component.newKeepAlive();
  const view: WebViewDescription = { initialUrlRequest: { url: server.origin + path }, initialSettings: {}, keepAlive: token, callbacks: recorder.callbacks };
  const created = recorder.next('created');
  const loaded = recorder.next('loadStop');
  component.attach(view);
  const { controller } = await created;
  await loaded;
  return { component, token, recorder, controller, view };
}

/** The app's part of a created event: a handler on the new controller. */
function registerEcho(controller: WebViewController, mark: string): void {
  controller.addJavaScriptHandler('echo', () => mark);
}

/** What the page gets when it calls the `echo` handler. */
async function callEcho(controller: WebViewController): Promise<unknown> {
  // A fresh global name for each call keeps an earlier answer from being read as this one. In base
  // 36 a value of 0.5 is "0.i", and slice(2) leaves "i".
  const key = `__echo${Math.random().toString(36).slice(2)}`;
  // The trailing 0 makes the expression yield a number and not the promise. The outcome is left on
  // window, a rejection as text starting with "failed: ", and the loop below polls for it.
  await controller.evaluateJavascript(`vornaBridge.callHandler("echo").then((v) => (window.${key} = v), (e) => (window.${key} = "failed: " + e.message)), 0`);
  const deadline = Date.now() + 5000;
  for (;;) {
    const value = await controller.evaluateJavascript(`window.${key}`);
    // Undefined stands for "not settled yet", so a handler used with this helper must answer with
    // something else.
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('the handler call did not settle');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The browser's renderer processes now. */
async function rendererPids(): Promise<number[]> {
  // This covers the whole browser and not one web view; a caller finds its own process by
  // comparing two lists.
  const { processInfo } = await browser.launched.browser.send('SystemInfo.getProcessInfo');
  return processInfo.filter((info) => info.type === 'renderer').map((info) => info.id);
}

/**
 * The session belongs to the tab that is current at the time of the call. After a recovery a new
 * session is needed to reach the new tab.
 */
async function ownSession(opened: Opened) {
  return browser.attach(await opened.component.targetOf(opened.token));
}

/** Waits, on the real loop, for `probe` to hold. */
async function until(what: string, probe: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Waits, from before the fault, for the web view to be created again: the app address loaded in
 * a new tab, reached by the new controller and by the one the app kept.
 */
function createdAgain(opened: Opened, path = opened.view.initialUrlRequest.url.slice(server.origin.length)) {
  // The lookup starts while the old tab is still current, and its result is read only after the
  // fault, for comparison with the new tab.
  const lostTarget = opened.component.targetOf(opened.token);
  const created = opened.recorder.next('created', () => true, 20_000);
  // The address filter passes over pages visited on the way to the fault, such as /elsewhere. By
  // default the path is the initial address with the origin cut off, so a view opened on the
  // origin plus /app waits for /app.
  const loaded = opened.recorder.next('loadStop', (e) => e.url === server.origin + path, 20_000);
  // Handing back a function lets the caller cause the fault after the waits are armed and before
  // they are awaited.
  return async (): Promise<WebViewController> => {
    const { controller } = await created;
    await loaded;
    assert.notEqual(controller, opened.controller, 'a new controller');
    assert.notEqual(await opened.component.targetOf(opened.token), await lostTarget, 'a new tab');
    // Pages used for faults set loadedAs to a name of their own, so 'app' shows that the recovery
    // went to the app address and not back to the page that was lost.
    assert.equal(await controller.evaluateJavascript('window.loadedAs'), 'app');
    assert.equal(await opened.controller.evaluateJavascript('window.loadedAs'), 'app', 'a kept controller reaches the new tab');
    return controller;
  };
}

describe('renderer gone', () => {
  // One component serves the tests of this group; each opens a view under a new token and detaches
  // it at the end.
  let component: DesktopWebViewComponent;
  before(async () => {
    component = await startComponent();
    server.route('/app', page('<script>window.loadedAs = "app";</script>'));
    server.route('/elsewhere', page('<script>window.loadedAs = "elsewhere";</script>'));
    server.route('/allocates', page(`<script>
      window.loadedAs = 'allocates';
      const kept = [];
      setTimeout(function grow() { for (let i = 0; i < 50; i++) kept.push(new Array(100000).fill(i)); setTimeout(grow, 0); }, 0);
    </script>`));
  });

  const cases = [
    {
      name: 'a crashed renderer',
      kind: 'crash',
      detail: /renderer of the page at https:\/\/localhost:\d+\/elsewhere ended \(crashed/,
      // A fault may return before the renderer has really ended; waiting for the outcome is left
      // to createdAgain.
      fault: async (opened: Opened) => {
        const own = await ownSession(opened);
        const elsewhere = opened.recorder.next('loadStop', (e) => e.url === `${server.origin}/elsewhere`);
        await own.send('Page.navigate', { url: `${server.origin}/elsewhere` });
        // The crash must hit /elsewhere and not the page before it, because the expected
        // diagnostic names that address.
        await elsewhere;
        void own.send('Page.crash').catch(() => {});
      },
    },
    {
      name: 'a page that allocates until its renderer runs out of memory',
      kind: 'crash',
      detail: /renderer of the page at https:\/\/localhost:\d+\/allocates ended/,
      // No loadStop is awaited, as the page starts to grow by itself. Each turn keeps 50 arrays of
      // 100,000 entries, 5 million in all, which fills the 64 MB old space set at launch within a
      // few turns.
      fault: async (opened: Opened) => {
        const own = await ownSession(opened);
        await own.send('Page.navigate', { url: `${server.origin}/allocates` });
      },
    },
    {
      name: 'a renderer killed by its process id',
      kind: 'crash',
      detail: /renderer of the page at https:\/\/127\.0\.0\.1:\d+\/elsewhere ended \(killed/,
      fault: async (opened: Opened) => {
        // A page of another site gets a renderer process of its own: the one that was not there before.
        const before = await rendererPids();
        const own = await ownSession(opened);
        const elsewhere = opened.recorder.next('loadStop', (e) => e.url === `${server.otherOrigin}/elsewhere`);
        await own.send('Page.navigate', { url: `${server.otherOrigin}/elsewhere` });
        await elsewhere;
        // Subtracting the earlier list spares renderers that were already running: [10, 11] before
        // and [10, 11, 12] now leaves [12].
        const started = (await rendererPids()).filter((pid) => !before.includes(pid));
        assert.ok(started.length > 0, 'a new renderer process');
        for (const pid of started) process.kill(pid, 'SIGKILL');
      },
    },
    {
      name: 'the tab closed on its own (Ctrl+W)',
      kind: 'recreated',
      detail: /the web view's tab was closed/,
      fault: async (opened: Opened) => {
        // The tab is closed through the browser's own session and no renderer is crashed, so the
        // expected kind is 'recreated' and not 'crash'.
        await browser.launched.browser.send('Target.closeTarget', { targetId: await opened.component.targetOf(opened.token) });
      },
    },
  ] as const;

  for (const c of cases) {
    it(`${c.name}: the web view is created again with the app address, handlers registered anew`, async () => {
      const opened = await openWebView(component, '/app');
      // If this handler outlived the fault, callEcho on the new controller would return 'before'
      // and not the failure text expected there.
      registerEcho(opened.controller, 'before');
      const reportedBefore = diagnostics.length;
      const recreated = createdAgain(opened);
      await c.fault(opened);
      const controller = await recreated();
      // The new web view starts without handlers: the app's created handler registers them again.
      assert.match(String(await callEcho(controller)), /^failed: No handler is registered under the name "echo"/);
      registerEcho(controller, 'after');
      assert.equal(await callEcho(controller), 'after');
      const lines = diagnostics.slice(reportedBefore);
      // One loss must give exactly one diagnostic; the message prints the lines so that an extra
      // one can be seen.
      assert.equal(lines.length, 1, JSON.stringify(lines));
      assert.equal(lines[0]!.kind, c.kind);
      assert.match(lines[0]!.detail, c.detail);
      // The closing $ also rules out a pause note such as " in 1 s" after the address: each case
      // loses a freshly opened view for the first time, and that one is created again at once.
      assert.match(lines[0]!.detail, new RegExp(`created again with ${server.origin}/app$`));
      assert.deepEqual(reported, []);
      component.detach(opened.token);
    });
  }

  it('an evaluation running when the renderer dies fails instead of waiting', async () => {
    const opened = await openWebView(component, '/app');
    const own = await ownSession(opened);
    // Waiting for this console message makes sure that the crash hits an evaluation already
    // running and not one still on its way to the page.
    const running = opened.recorder.next('console', (e) => e.message.message === 'busy');
    const held = server.hold('/crash-hold');
    const busy = opened.controller.evaluateJavascript(busyScript('/crash-hold'));
    await running;
    const loadedAgain = opened.recorder.next('loadStop', (e) => e.url === `${server.origin}/app`, 15_000);
    void own.send('Page.crash').catch(() => {});
    // The server's hold is released only after this check, so the evaluation must fail because of
    // the crash and cannot have ended by getting its answer.
    await assert.rejects(busy, /crashed/);
    held.release();
    // Waiting for the recovery keeps it from running on into the next test.
    await loadedAgain;
    component.detach(opened.token);
  });
});

describe('a renderer that keeps dying', () => {
  it('is created again at once the first time, then after a pause that grows', async () => {
    const clock = new FakeClock();
    const component = await startComponent({ clock });
    server.route('/again', page('<script>window.loadedAs = "app";</script>'));
    const opened = await openWebView(component, '/again');
    let reloaded: Promise<unknown> = Promise.resolve();
    // Up to the new tab in place, its pause (if any) armed on the clock.
    const crash = async () => {
      // The counts and the loadStop wait are taken before the crash, so what the recovery adds can
      // be told apart. The returned created is the old count, and a finished recovery makes it one
      // higher.
      const created = opened.recorder.of('created').length;
      const replaced = replacements;
      reloaded = opened.recorder.next('loadStop', (e) => e.url === `${server.origin}/again`, 20_000);
      void (await ownSession(opened)).send('Page.crash').catch(() => {});
      // The tab is replaced in real time, whatever the clock says. Only after settle may the
      // counts be read or the clock moved, since a pause armed later would miss the advance.
      await until('the new tab', () => replacements > replaced);
      await settle();
      return { created, line: diagnostics.at(-1)!.detail };
    };
    const first = await crash();
    assert.doesNotMatch(first.line, / in \d/);
    assert.equal(opened.recorder.of('created').length, first.created + 1, 'created again without waiting');
    // Each crash call assigns a new promise to reloaded, so this one has to be awaited before the
    // next crash.
    await reloaded;

    const second = await crash();
    assert.match(second.line, / in 1 s \(lost 2 times in a row\)$/);
    // The new tab is there, and waits: nothing is created and nothing loads until the pause is over.
    await clock.advance(999);
    assert.equal(opened.recorder.of('created').length, second.created);
    // 999 + 1 reaches the 1000 ms of the announced pause; one millisecond earlier the created
    // count had to be unchanged.
    await clock.advance(1);
    await reloaded;
    assert.equal(opened.recorder.of('created').length, second.created + 1);

    // The page loaded completely after both earlier losses, yet this one counts as the third in a
    // row: a finished load alone does not reset the count.
    const third = await crash();
    assert.match(third.line, / in 2 s \(lost 3 times in a row\)$/);
    await clock.advance(1999);
    assert.equal(opened.recorder.of('created').length, third.created);
    await clock.advance(1);
    await reloaded;
    component.stop();
  });
});

describe('a page that never yields', () => {
  it('is ended once a probe goes unanswered while on screen, and the app address loads in a new tab', async () => {
    // No clock is passed, so the probes run in real time and the 1500 ms limit keeps the wait
    // short.
    const component = await startComponent({ unresponsiveAfterMs: 1500 });
    server.route('/responsive', page('<script>window.loadedAs = "app";</script><a id="l" href="/spins">spin</a>'));
    // The loop starts 50 ms after the script runs and never gives control back, so the page
    // answers nothing sent to it from then on.
    server.route('/spins', page('<script>window.loadedAs = "spins"; setTimeout(() => { for (;;) {} }, 50);</script>'));
    const opened = await openWebView(component, '/responsive');
    const reportedBefore = diagnostics.length;
    const recreated = createdAgain(opened);
    // The click only starts the navigation, so this evaluation can still be answered by the page
    // it runs in.
    await opened.controller.evaluateJavascript('document.getElementById("l").click()');
    await recreated();
    const lines = diagnostics.slice(reportedBefore);
    // Ending the renderer on purpose must not add a 'crash' line next to this one.
    assert.deepEqual(lines.map((l) => l.kind), ['unresponsive']);
    assert.match(lines[0]!.detail, /the page at https:\/\/localhost:\d+\/spins did not answer for \d+ s; its renderer was ended/);
    component.stop();
  });
});


describe('a server that accepts the connection and never answers', () => {
  // In the first case the view has no earlier page to show; in the second a finished page stays on
  // screen while the link hangs.
  const cases = [
    { name: 'the first load', start: '/silent-start', silent: '/silent-start' },
    { name: 'a link the page follows', start: '/before-silent', silent: '/silent-link' },
  ];
  for (const c of cases) {
    it(`${c.name}: times out after 30 s as a main-frame timeout; a reload asks for the address again, not for what is left on screen`, async () => {
      const clock = new FakeClock();
      const component = await startComponent({ clock });
      let answering = false;
      const held: (() => void)[] = [];
      server.route('/before-silent', page(`<script>window.loadedAs = "before";</script><a id="l" href="${c.silent}">go</a>`));
      // While answering is false a request is parked in held and its connection stays open. The
      // request made by the later reload finds the flag set and is answered at once.
      server.route(c.silent, (_req, res) => {
        const answer = () => {
          res.writeHead(200, { 'content-type': 'text/html' });
          res.end(page('<script>window.loadedAs = "answered";</script>'));
        };
        if (answering) answer();
        else held.push(answer);
      });
      const recorder = new Recorder();
      const token = component.newKeepAlive();
      const created = recorder.next('created');
      const started = recorder.next('loadStop');
      component.attach({ initialUrlRequest: { url: server.origin + c.start }, initialSettings: {}, keepAlive: token, callbacks: recorder.callbacks });
      const { controller } = await created;
      // Off screen: no probes on the clock, only the load's time limit.
      component.detach(token);
      // Only the link case has a page that finishes loading first. Waiting for loadStop in the
      // other case would block here, as the server is holding that very request.
      if (c.start !== c.silent) {
        await started;
        await controller.evaluateJavascript('document.getElementById("l").click()');
      }
      await until('the request at the server', () => held.length === 1);
      // The clock may move only once the limit is armed: a timer set after the advance would count
      // its 30 s from the later time and not fire in this test.
      await until('the time limit armed', () => clock.pendingTimers === 1);
      const reportedBefore = diagnostics.length;
      const timedOut = recorder.next('error', () => true, 15_000);
      await clock.advance(29_999);
      assert.equal(recorder.of('error').length, 0);
      await clock.advance(1);
      const { request, error } = await timedOut;
      // In the link case the reported address is the link's target and not the page still on
      // screen.
      assert.deepEqual([request.url, request.isForMainFrame, error.type, error.description], [server.origin + c.silent, true, 'TIMEOUT', 'net::ERR_TIMED_OUT']);
      assert.deepEqual(diagnostics.slice(reportedBefore).map((d) => d.kind), ['load-failed']);
      assert.equal(diagnostics.at(-1)!.detail, `TIMEOUT (net::ERR_TIMED_OUT) ${server.origin}${c.silent}`);

      // The server is back; the app's reload goes to the address that never came.
      answering = true;
      const loaded = recorder.next('loadStop', (e) => e.url === server.origin + c.silent, 15_000);
      await controller.reload();
      await loaded;
      assert.equal(await controller.evaluateJavascript('window.loadedAs'), 'answered');
      assert.equal(recorder.of('error').length, 1, 'the stopped request is not reported again');
      component.stop();
    });
  }
});

describe('reloads', () => {
  it('taken while a failed load is on its way to the error page retry the failed address a second after the failure, without failing', async () => {
    const clock = new FakeClock();
    const component = await startComponent({ clock });
    server.route('/links-nowhere', page('<script>window.loadedAs = "app";</script><a id="l" href="https://nowhere.example/">x</a>'));
    const opened = await openWebView(component, '/links-nowhere');
    // With the view off screen there are no probes on the clock, so advancing it moves only the
    // timing of loads.
    component.detach(opened.token);
    const { recorder, controller } = opened;
    const reloads: Promise<unknown>[] = [];
    // The condition looks at the total recorded so far, so failure(2) is not met while just one
    // error is there.
    const failure = (n: number) => recorder.next('error', () => recorder.of('error').length >= n, 15_000);
    const errorPage = () => recorder.next('loadStop', (e) => e.url === 'https://nowhere.example/', 15_000);
    // As the app does: a reload at once when the failure is reported (and another one a turn
    // later); the clock then lets the paced reload go while the error page is still on its way.
    const reloadAtOnce = () => {
      reloads.push(controller.reload());
      setImmediate(() => reloads.push(controller.reload()));
      return clock.advance(1000);
    };
    // The page itself still shows when its link fails.
    let shown = errorPage();
    await controller.evaluateJavascript('document.getElementById("l").click()');
    await failure(1).then(reloadAtOnce);
    await failure(2);
    await shown;
    // The error page shows, and a reload of it (past the pause) fails in turn.
    shown = errorPage();
    // This takes the clock past the pause that follows the last failure, so the next reload goes
    // out without delay.
    await clock.advance(1000);
    // The wait is armed before the reload and counts from the errors already there: with two
    // recorded it waits for the third.
    const again = failure(recorder.of('error').length + 1).then(reloadAtOnce);
    await controller.reload();
    await again;
    await shown;
    const outcomes = await Promise.allSettled(reloads);
    // reloadAtOnce ran twice with two reloads each, 2 x 2 = 4. A rejected one would show its
    // reason in place of the status.
    assert.deepEqual(outcomes.map((o) => (o.status === 'rejected' ? String(o.reason) : o.status)), Array(4).fill('fulfilled'));
    const errors = recorder.of('error');
    // The link, its retry, the later reload and the retry of that make four; more are accepted.
    assert.ok(errors.length >= 4, 'each reload tried the address again');
    assert.deepEqual(errors.map((e) => [e.request.url, e.request.isForMainFrame, e.error.type]), Array(errors.length).fill(['https://nowhere.example/', true, 'HOST_LOOKUP']));
    assert.deepEqual(reported, []);
    component.stop();
  });

  it('right after a failed load wait for a second of the clock: a name that does not resolve is no reload loop', async () => {
    const clock = new FakeClock();
    const component = await startComponent({ clock });
    // The route was added by the previous test, which has to run before this one.
    const opened = await openWebView(component, '/links-nowhere');
    component.detach(opened.token);
    const { recorder, controller } = opened;
    const failed = recorder.next('error', () => true, 15_000);
    const shown = recorder.next('loadStop', (e) => e.url === 'https://nowhere.example/', 15_000);
    await controller.evaluateJavascript('document.getElementById("l").click()');
    await failed;
    await shown;
    await clock.advance(500);
    const retried = recorder.next('error', () => true, 15_000);
    await controller.reload();
    await controller.reload();
    // This wait is in real time while the clock stands still: a load let out too early would need
    // it to fail and be recorded.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(recorder.of('error').length, 1, 'nothing loads before the second is over');
    // 500 + 500 makes one second since the failure. The pause counts from there and not from the
    // reload calls, which came halfway through it.
    await clock.advance(500);
    await retried;
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(recorder.of('error').length, 2, 'two reloads in the pause are one');
    component.stop();
  });

  it('through a controller kept from before the tab was closed reach the new tab', async () => {
    const component = await startComponent();
    server.route('/kept', page('<script>window.loadedAs = "app"; window.loads = (window.loads ?? 0) + 1;</script>'));
    const opened = await openWebView(component, '/kept');
    const recreated = createdAgain(opened, '/kept');
    await browser.launched.browser.send('Target.closeTarget', { targetId: await component.targetOf(opened.token) });
    await recreated();
    const reloaded = opened.recorder.next('loadStop', (e) => e.url === `${server.origin}/kept`);
    // The mark lives on the document's window, so a real reload removes it and the last evaluation
    // falls back to 'reloaded'.
    await opened.controller.evaluateJavascript('window.marked = true');
    await opened.controller.reload();
    await reloaded;
    assert.equal(await opened.controller.evaluateJavascript('window.marked ?? "reloaded"'), 'reloaded');
    assert.deepEqual(reported, []);
    component.stop();
  });
});
