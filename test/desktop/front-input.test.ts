/*
 * Drives `FrontInput` against a launched browser that emulates a phone, and compares the line each
 * command answers with what the page itself recorded. The server, the browser, the tab's session
 * and one `FrontInput` are set up once and shared, so the tests must run one after another. A test
 * that needs a page loads its own through `show`, which also drops the globals of the page before
 * it. Pages log events into `window.__events` of the top window, or into globals of their own, and
 * the tests read these back by evaluating expressions in the tab. Tests of busy pages build a
 * second `FrontInput` with short limits on the same session.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { CdpSession } from '../../src/platform/desktop/browser/cdp.js';
import { FrontInput } from '../../src/platform/desktop/input/front-input.js';
import type { KeyName } from '../../src/platform/desktop/input/keys.js';
import { emulatePhone } from '../../src/platform/desktop/screen/phone-emulation.js';
import { launchTestBrowser, navigated, type TestBrowser } from './fixtures/browser.js';
import { busyScript, startTestServer, type TestServer } from './fixtures/https-server.js';

let server: TestServer;
let browser: TestBrowser;
let session: CdpSession;
let input: FrontInput;

/** Records what a finger does to the page, in the top document and in its frames. */
const RECORDER = `<script>
  const record = (event) => {
    const point = (event.changedTouches && event.changedTouches[0]) || event;
    const log = (window.top.__events ??= []);
    log.push({ type: event.type, target: event.target.id || event.target.localName, trusted: event.isTrusted, x: Math.round(point.clientX), y: Math.round(point.clientY), frame: window !== window.top });
  };
  for (const type of ['touchstart', 'touchend', 'click', 'input']) document.addEventListener(type, record, true);
</script>`;

/**
 * At this viewport one CSS pixel of the page is one CSS pixel of the 412×915 screen, so a test can
 * work out the expected touch point directly from the sizes in its markup.
 */
const PHONE_VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';
interface PageOptions {
  /** With the recorder's touch handlers (the default). */
  readonly recorded?: boolean;
  /** The page's viewport tag; a page laid out at the screen's width by default. */
  readonly viewport?: string;
}
/**
 * The body has no margin, so positions count from the screen's corner, and the recorder comes
 * before `body` so that it listens before the page's own scripts run. Defaults replace only
 * `undefined`: passing `viewport: ''` really gives a page without a viewport tag.
 */
const page = (body: string, { recorded = true, viewport = PHONE_VIEWPORT }: PageOptions = {}) =>
  `<!doctype html><meta charset="utf-8">${viewport}<body style="margin:0">${recorded ? RECORDER : ''}${body}</body>`;

/**
 * Gives every page a path of its own, so showing one is a navigation to a new address. The `page-`
 * and digits form matters too: pages with a frame of another site build the frame's address by
 * replacing that part of their own.
 */
let pageCount = 0;
/** Serves `body` as a page of the app's origin and shows it in the tab. */
async function show(body: string, extraRoutes: Record<string, string> = {}, options: PageOptions = {}): Promise<void> {
  const path = `/page-${++pageCount}`;
  server.route(path, page(body, options));
  // Routes are registered before the navigation, because a page's frames ask for theirs as soon as
  // it is parsed. These extra pages take the default options, so a frame carries the recorder as
  // well and logs into the top window's list.
  for (const [route, html] of Object.entries(extraRoutes)) server.route(route, page(html));
  await navigated(session, server.origin + path);
}

/**
 * Evaluates in the tab's top document. A promise is waited for, which lets tests wait on a frame's
 * load, and the value comes back as plain data fit for `deepEqual`. An exception in the page is
 * thrown here, so a broken expression fails the test instead of passing as `undefined`.
 */
async function inPage(expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  if (exceptionDetails) throw new Error(exceptionDetails.text);
  return result.value;
}

/**
 * `x` and `y` are relative to the document that got the event. For an event in a frame they count
 * from the frame's corner, not the screen's.
 */
type Recorded = { type: string; target: string; trusted: boolean; x: number; y: number; frame: boolean };
/**
 * The recorder creates the list at its first event, so an untouched page has none and reads as
 * empty.
 */
const events = async () => ((await inPage('window.__events ?? []')) as Recorded[]);

/** The events, once a click has arrived (the browser makes it from the touch a moment later). */
async function eventsUntilClick(): Promise<Recorded[]> {
  // Polls up to 200 times, 10 ms apart, so at least two seconds in all. When no click comes it
  // returns what was recorded instead of throwing, and the caller's comparison then shows which
  // events did arrive.
  for (let i = 0; i < 200; i++) {
    const seen = await events();
    if (seen.some((e) => e.type === 'click')) return seen;
    await new Promise((r) => setTimeout(r, 10));
  }
  return events();
}

/** The page's dialogs, as the app's screen signals them. */
const onDialog = (listener: () => void) => session.on('Page.javascriptDialogOpening', listener);

// The order matters: the browser is launched with the running server, and the tab must exist
// before a session can attach to it. Emulation and the `Page` domain are in place before the first
// page is shown, since the phone's screen size decides the layout and dialog events are only sent
// once `Page` is enabled.
before(async () => {
  server = await startTestServer();
  browser = await launchTestBrowser(server);
  const { targetId } = await browser.launched.browser.send('Target.createTarget', { url: 'about:blank' });
  session = await browser.attach(targetId);
  await Promise.all([emulatePhone(session), session.send('Page.enable'), session.send('Runtime.enable')]);
  // `frontTab` hands back the same session each time, so whatever page `show` last loaded is the
  // one in front.
  input = new FrontInput({ frontTab: async () => ({ session, shell: false }), shellFrame: () => null, onDialog });
});
after(async () => {
  // The optional calls cover a `before` that failed halfway: what did start is still closed, and
  // the first error isn't hidden by a second one here.
  await browser?.close();
  await server?.close();
});

describe('tap by label on a web page', () => {
  test('a real touch at the centre of the button: trusted touchstart, touchend and click on it', async () => {
    // The expected point follows from these sizes: 50 margin + 200 / 2 = 150 across, and 100
    // spacer + 60 / 2 = 130 down. The text sits in a span inside the button, and the answer names
    // that inner element.
    await show(`<div style="height:100px"></div><button id="ride" style="margin-left:50px;width:200px;height:60px"><span>Pedir corrida</span></button>`);
    const answer = await input.tapText('Pedir corrida');
    assert.match(answer, /^tap "Pedir corrida" at 150,130 \(span\)$/);
    const seen = await eventsUntilClick();
    // Comparing the whole list also proves the order and that nothing came twice, which looking
    // for single events would miss.
    assert.deepEqual(
      seen.map((e) => [e.type, e.trusted, e.x, e.y]),
      [
        ['touchstart', true, 150, 130],
        ['touchend', true, 150, 130],
        ['click', true, 150, 130],
      ],
    );
  });

  const found: [string, string, string, string][] = [
    // name, the page's body, the label typed, the element that must get the click
    ['its aria-label', `<button id="close" aria-label="Fechar" style="width:40px;height:40px">✕</button>`, 'Fechar', 'close'],
    ['aria-labelledby', `<span id="lbl">Minha conta</span><div id="acct" role="button" aria-labelledby="lbl" style="width:80px;height:40px;background:#ccc"></div>`, 'Minha conta', 'acct'],
    ['the value of an input button', `<input id="send" type="submit" value="Enviar">`, 'Enviar', 'send'],
    ['the placeholder of a field', `<input id="to" placeholder="Destino">`, 'Destino', 'to'],
    ['text with other spacing and case, when nothing matches exactly', `<a id="help" href="#x">Precisa   de\n ajuda?</a>`, 'precisa de ajuda?', 'help'],
    ['text below the fold, scrolled to first', `<div style="height:3000px"></div><button id="far">Lá embaixo</button>`, 'Lá embaixo', 'far'],
    ['text inside an open shadow root', `<div id="host"></div><script>document.getElementById('host').attachShadow({ mode: 'open' }).innerHTML = '<button id="inner">Na sombra</button>';</script>`, 'Na sombra', 'host'],
    ['a visible twin of a hidden element', `<button style="display:none">Pagar</button><button id="shown">Pagar</button>`, 'Pagar', 'shown'],
    [
      'a page that replaces the DOM methods in its own world',
      `<button id="real">Confirmar</button><script>
        Element.prototype.getBoundingClientRect = () => ({ left: -1, top: -1, width: 0, height: 0 });
        Object.defineProperty(HTMLElement.prototype, 'innerText', { get: () => 'nada' });
        Document.prototype.elementFromPoint = () => null;
        Element.prototype.checkVisibility = () => false;
      </script>`,
      'Confirmar',
      'real',
    ],
  ];
  // Each body is tapped by its label and judged by the click's target. With the shadow root the
  // target is the host, because an event is retargeted for listeners outside the tree. The link
  // goes to `#x` and the submit button has no form, so neither click loads another document and
  // the log survives.
  for (const [name, body, label, target] of found) {
    test(`finds an element by ${name}`, async () => {
      await show(body);
      await input.tapText(label);
      const clicks = (await eventsUntilClick()).filter((e) => e.type === 'click');
      // One click exactly: a search that touched both twins, or tapped again after scrolling,
      // would show up as two.
      assert.equal(clicks.length, 1);
      assert.equal(clicks[0]!.target, target);
      assert.equal(clicks[0]!.trusted, true);
    });
  }

  test('an element in a frame of the same origin is tapped through the frame', async () => {
    await show(`<div style="height:200px"></div><iframe id="f" src="/same-frame" style="margin-left:30px;border:5px solid;padding:7px;width:300px;height:200px"></iframe>`, {
      '/same-frame': `<div style="height:50px"></div><button id="framed" style="width:100px;height:40px">No quadro</button>`,
    });
    // The frame may finish loading before or after this runs, so the button is looked for first
    // and `onload` is used only when it isn't there yet. Waiting for `onload` alone would hang on
    // a frame already loaded.
    await inPage(`new Promise((ok) => { const f = document.getElementById('f'); if (f.contentDocument?.getElementById('framed')) ok(); else f.onload = () => ok(); })`);
    const answer = await input.tapText('No quadro');
    // 30 margin + 5 border + 7 padding + 50 half the button; 200 + 5 + 7 + 50 + 20.
    assert.match(answer, /at 92,282 \(button#framed, in a frame\)$/);
    const click = (await eventsUntilClick()).find((e) => e.type === 'click')!;
    // The frame's document sees the same touch from its own corner: 100 / 2 = 50 across and 50 +
    // 40 / 2 = 70 down. The frame's content starts at 42,212 on the screen, which gives the 92,282
    // of the answer.
    assert.deepEqual([click.target, click.frame, click.x, click.y], ['framed', true, 50, 70]);
  });

  const refused: [string, string, Record<string, string>, string, RegExp][] = [
    ['an element hidden by the page', `<button style="visibility:hidden">Oculto</button>`, {}, 'Oculto', /"Oculto" is on the page but cannot be tapped: hidden/],
    ['an element under an overlay', `<button>Atrás</button><div id="veil" style="position:fixed;inset:0;background:rgba(0,0,0,.5)"></div>`, {}, 'Atrás', /cannot be tapped: covered by div#veil/],
    [
      'a label offered by a frame of another site',
      `<iframe id="ad" style="width:300px;height:100px"></iframe><button id="own">Outro</button><script>document.getElementById('ad').src = location.href.replace('localhost', '127.0.0.1').replace(/page-\\d+/, 'ad-frame');</script>`,
      { '/ad-frame': `<button>Pedir corrida</button>` },
      'Pedir corrida',
      /nothing labelled "Pedir corrida" on the page \(controls on screen: "Outro"\)$/,
    ],
  ];
  for (const [name, body, routes, label, message] of refused) {
    test(`refuses ${name} and says why`, async () => {
      await show(body, routes);
      if (routes['/ad-frame']) {
        const { targetInfos } = await browser.launched.browser.send('Target.getTargets');
        assert.ok(targetInfos.some((t) => t.type === 'iframe' && /^https:\/\/127\.0\.0\.1:\d+\/ad-frame$/.test(t.url)), 'the other site is in the page');
      }
      await assert.rejects(input.tapText(label), message);
      // A touch sent is answered once the page has taken it: one sent before the refusal is recorded by now.
      assert.deepEqual(await events(), [], 'no touch reached the page');
    });
  }

  test('a huge hostile page gets a bounded search and a bounded answer', async () => {
    // The script runs while the page is still being parsed, so its 60,000 elements stand before
    // the last button and push it past the 50,000 the search looks at. The first button's label is
    // 5,000 × 6 = 30,000 characters long, which tests the length of the answer.
    await show(`<button>${'Botão '.repeat(5000)}</button><script>
      const box = document.createElement('div');
      for (let i = 0; i < 60000; i++) box.appendChild(document.createElement('i'));
      document.body.appendChild(box);
    </script><button>Tarde demais</button>`);
    // Turns the rejection into a value so that several checks can be made on one error. A tap that
    // succeeds still fails the test, because the second handler doesn't catch what the first one
    // throws.
    const error = await input.tapText('Tarde demais').then(
      () => assert.fail('found'),
      (e: Error) => e,
    );
    assert.match(error.message, /^nothing labelled "Tarde demais" on the page .*\(searched only the first 50000 elements of the page\)$/);
    // The page has a control with a 30,000-character label, so this holds only if labels are cut
    // before they go into the message.
    assert.ok(error.message.length < 300, error.message);
  });

  test('a list of 10,000 elements (labelled fields, rows laid out only when seen) answers within the command\'s time', async () => {
    // Each row's label names a field and its layout waits until it is seen: reading labels per
    // control or the shown text of every row took 10 s here, twice the command's time.
    await show(`<ul id="list"></ul><button id="ride">Pedir corrida</button><script>
      const list = document.getElementById('list');
      for (let i = 0; i < 2499; i++) {
        const row = document.createElement('li');
        row.style.contentVisibility = 'auto';
        row.innerHTML = '<label>Corrida ' + i + ' <input type="checkbox"></label><button>Recibo</button>';
        list.appendChild(row);
      }
    </script>`);
    // Checks that the page was built in full before anything is measured: 2,499 rows × 4 elements
    // (`li`, `label`, `input`, `button`) = 9,996, plus 9 for the document around them, the
    // recorder and the list.
    assert.equal(await inPage('document.querySelectorAll("*").length'), 10_005);
    assert.match(await input.tapText('Pedir corrida'), /\(button#ride, scrolled into view\)$/);
    // Every row has a "Recibo" button, and which of them is on the screen depends on where the tap
    // before left the page. The point and the scroll note are therefore left open.
    assert.match(await input.tapText('Recibo'), /^tap "Recibo" at \d+,\d+ \(button(, scrolled into view)?\)$/);
    // A label shared by many rows is listed once. The two may come in either order, for the same
    // reason as above.
    await assert.rejects(input.tapText('Nada disso'), /nothing labelled "Nada disso" on the page \(controls on screen: ("Recibo", "Pedir corrida"|"Pedir corrida", "Recibo")\)$/);
  });

  test("the page's ids and labels cannot break the answer's line", async () => {
    // The doubled backslashes survive this template, so it is the page's script that turns them
    // into characters: a real line break in the id, and an escape character and a line separator
    // in the label.
    await show(`<button id="ok">Sim</button><button>Não</button><script>
      document.getElementById('ok').id = 'x\\n[vorna] crash: forged';
      document.querySelectorAll('button')[1].setAttribute('aria-label', 'Não\\u001b[2J\\u2028mais');
    </script>`);
    const answer = await input.tapText('Sim');
    // The line break in the id comes out as the two characters `\n`, so the answer stays on one
    // line and the rest of the id can't pass for a line of its own.
    assert.match(answer, /^tap "Sim" at \d+,\d+ \(button#x\\n\[vorna\] crash: forged\)$/);
    const error = await input.tapText('Talvez').then(
      () => assert.fail('found'),
      (e: Error) => e.message,
    );
    assert.ok(!/[\u0000-\u001f\u2028]/.test(error), error);
    assert.match(error, /"Não\\u001b\[2J mais"/);
  });

  test('a page that keeps its thread busy fails the tap, the point tap and the swipe instead of holding the console', async () => {
    await show(`<button>Travado</button>`);
    const quick = new FrontInput({ frontTab: async () => ({ session, shell: false }), shellFrame: () => null, onDialog, timeoutMs: 300 });
    const held = server.hold('/busy-hold');
    // Not awaited here, because the evaluation ends only after the hold is released. Awaiting it
    // at this point would block the test for good.
    const busy = session.send('Runtime.evaluate', { expression: busyScript('/busy-hold') });
    await assert.rejects(quick.tapText('Travado'), /the page did not answer within 300 ms/);
    await assert.rejects(quick.tapPoint(100, 100), /the page did not answer within 300 ms/);
    await assert.rejects(quick.swipe('up'), /the page did not answer within 300 ms/);
    // Release first, then wait for the script to end, so that the shared tab is free again when
    // the next test navigates it.
    held.release();
    await busy;
  });
});

describe('tap at a point', () => {
  test('touches the element at those CSS pixels', async () => {
    await show(`<div id="left" style="position:absolute;left:0;top:0;width:200px;height:400px"></div><div id="right" style="position:absolute;left:200px;top:0;width:212px;height:400px"></div>`);
    // 300 lies past the edge at 200 between the two halves, so a touch sent in another unit or
    // from another origin would land on other coordinates, which the recorded ones below would
    // show.
    assert.equal(await input.tapPoint(300, 120), 'tap 300,120 on the web page');
    const seen = await eventsUntilClick();
    assert.deepEqual(seen.map((e) => [e.type, e.target, e.x, e.y]), [
      ['touchstart', 'right', 300, 120],
      ['touchend', 'right', 300, 120],
      ['click', 'right', 300, 120],
    ]);
  });

  test('refuses a point off the phone screen', async () => {
    // Valid points run from 0 to 411 across and from 0 to 914 down. 412 and 915 are thus the first
    // ones outside, and -1 the last one before the edge.
    for (const [x, y] of [[412, 10], [10, 915], [-1, 0]] as const) await assert.rejects(input.tapPoint(x, y), /off the screen, which is 412×915/);
  });
});

describe('type', () => {
  test('inserts the text into the focused field as the keyboard does, accents and emoji too', async () => {
    await show(`<input id="to" placeholder="Destino">`);
    await input.tapText('Destino');
    // The field gets the focus as the browser turns the touch into a click, so typing waits for
    // that click.
    await eventsUntilClick();
    assert.equal(await input.type('Av. Paulista 1000 ☕ São'), 'type 23 characters into input#to');
    assert.equal(await inPage(`document.getElementById('to').value`), 'Av. Paulista 1000 ☕ São');
    // A trusted input event shows that the text went in through the browser's own input path.
    // Setting `value` from a script would change the field without any such event.
    assert.ok((await events()).some((e) => e.type === 'input' && e.target === 'to' && e.trusted));
  });

  test('a field in a frame of the same origin', async () => {
    await show(`<iframe id="f" src="/type-frame"></iframe>`, { '/type-frame': `<textarea id="note"></textarea>` });
    // Focuses the field by script, at once if the frame is loaded and otherwise on its load. The
    // top document's active element is then the frame itself, so `type` has to look inside it to
    // name `textarea#note`.
    await inPage(`new Promise((ok) => { const f = document.getElementById('f'); const go = () => { f.contentDocument.getElementById('note').focus(); ok(); }; f.contentDocument?.getElementById('note') ? go() : (f.onload = go); })`);
    assert.equal(await input.type('oi'), 'type 2 characters into textarea#note');
    assert.equal(await inPage(`document.getElementById('f').contentDocument.getElementById('note').value`), 'oi');
  });

  test('a field in a frame of another site, focused by a touch, gets the text too', { timeout: 60_000 }, async () => {
    await show(`<iframe id="pay" style="position:absolute;left:0;top:0;width:300px;height:100px;border:0"></iframe><script>document.getElementById('pay').src = location.href.replace('localhost', '127.0.0.1').replace(/page-\\d+/, 'pay-frame');</script>`, {
      '/pay-frame': `<input id="card" style="position:absolute;left:0;top:0;width:200px;height:40px">`,
    });
    // The other site's document runs in a process of its own, loaded after the page's: found, then drawn.
    let frame: { targetId: string } | undefined;
    // The loop has no limit of its own; the test's timeout of 60 seconds ends it if the frame
    // never appears.
    while (!frame) {
      const { targetInfos } = await browser.launched.browser.send('Target.getTargets');
      frame = targetInfos.find((t) => t.type === 'iframe' && t.url.endsWith('/pay-frame'));
      if (!frame) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The frame runs in another process, out of reach of the page's session, so the test attaches
    // a second session to see into it.
    const inFrame = await browser.attach(frame.targetId);
    // Resolves with the field's value once `condition` holds. The condition is tested at once and
    // again at each `event`, so it doesn't matter whether the event fired before the listener was
    // added.
    const inFrameWhen = async (condition: string, event: string, target = 'card'): Promise<unknown> =>
      (
        await inFrame.send('Runtime.evaluate', {
          expression: `new Promise((done) => { const card = document.getElementById('card'); const check = () => (${condition}) && done(card.value); if (!check()) ${target}.addEventListener('${event}', check); })`,
          awaitPromise: true,
          returnByValue: true,
        })
      ).result.value;
    await inFrameWhen("document.readyState === 'complete'", 'load', 'window');
    // An animation callback runs before its frame is painted. The second one therefore comes after
    // a first frame was produced, and the touch finds the field already on the screen.
    await inFrame.send('Runtime.evaluate', { expression: 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))', awaitPromise: true });
    // The frame stands at 0,0 without a border and the field covers 200×40 in its corner, so this
    // point is inside the field.
    await input.tapPoint(50, 20);
    // The frame's own process takes the focus from the touch when it gets to it, as a person sees the caret before typing.
    await inFrameWhen('document.activeElement === card', 'focus');
    assert.equal(await input.type('4242'), 'type 4 characters into a frame of another site');
    // The text arrives through the frame's own process, so its value is waited for on the `input`
    // event and not read straight after the answer.
    const value = await inFrameWhen("card.value !== ''", 'input');
    assert.equal(value, '4242');
  });

  test('refuses when nothing or no text field has the focus', async () => {
    await show(`<input id="box" type="checkbox"><input id="ro" readonly value="fixo">`);
    await assert.rejects(input.type('x'), /no field has the focus; tap one first/);
    await inPage(`document.getElementById('box').focus()`);
    await assert.rejects(input.type('x'), /the focused element \(input#box\) is not a text field/);
    await inPage(`document.getElementById('ro').focus()`);
    await assert.rejects(input.type('x'), /the focused element \(input#ro\) is not a text field/);
    // The refusal must come before anything is inserted: the read-only field keeps its value.
    assert.equal(await inPage(`document.getElementById('ro').value`), 'fixo');
  });
});

describe('a touch whose handler opens a dialog', () => {
  const cases: [string, string][] = [
    ['a click that asks confirm', `<button id="ask" style="width:200px;height:60px" onclick="window.__answer = confirm('Chamar o táxi agora?')">Confirmar</button>`],
    ['a touchstart that alerts', `<button id="ask" style="width:200px;height:60px" ontouchstart="alert('Seu táxi chegou'); window.__answer = 'alerted'">Confirmar</button>`],
  ];
  // The two bodies stop the page at different moments: `touchstart` blocks it while the finger is
  // still down, `onclick` only after the touch has ended.
  for (const [name, body] of cases) {
    test(`${name}: the tap answers while the page waits in the dialog, which is there to be answered`, async () => {
      await show(body);
      let opened = false;
      // Listens beside the handler `FrontInput` registers through `onDialog`, so the test has its
      // own evidence that the dialog was open. It is removed in `finally` because the session is
      // shared with later tests.
      const off = session.on('Page.javascriptDialogOpening', () => (opened = true));
      try {
        const answer = await input.tapText('Confirmar');
        assert.match(answer, /^tap "Confirmar" at \d+,\d+ \(button#ask\); the page opened a dialog$/);
        assert.ok(opened, 'the dialog is open when the tap answers');
        // The dialog holds the page's script, so it must be closed before `inPage` below can get
        // an answer.
        await session.send('Page.handleJavaScriptDialog', { accept: true });
        assert.notEqual(await inPage('window.__answer'), undefined, 'the page went on once answered');
      } finally {
        off();
      }
    });
  }

  test('a handler that keeps the page busy does not hold the tap: it answers at its settle limit, the page gets the tap in turn', async () => {
    // The handler stands in a double-quoted attribute, so the double quotes of the busy script are
    // changed to single ones; otherwise the attribute would end early.
    await show(`<button style="width:200px;height:60px" onclick="window.__busy = true; ${busyScript('/click-hold').replace(/"/g, "'")}; window.__clicked = true">Ocupado</button>`);
    const held = server.hold('/click-hold');
    try {
      // `settleMs` limits the wait after the touch was sent, unlike `timeoutMs` in the earlier
      // busy test. There the page was busy beforehand and the command failed; here the touch is
      // already delivered, so the command succeeds and says that the page is still busy.
      const quick = new FrontInput({ frontTab: async () => ({ session, shell: false }), shellFrame: () => null, onDialog, settleMs: 300 });
      assert.match(await quick.tapText('Ocupado'), /^tap "Ocupado" at \d+,\d+ \(button\); the page is still busy with it$/);
    } finally {
      // Released even when the check fails, or the shared tab would stay stuck for the tests that
      // follow.
      held.release();
    }
    // This evaluation has to wait its turn on the page's thread, so it reads `__clicked` after the
    // handler has finished.
    assert.equal(await inPage('window.__clicked'), true);
  });

  test('a tap the page takes without a dialog answers as before, once its handlers ran', async () => {
    await show(`<button style="width:200px;height:60px" onclick="window.__clicked = (window.__clicked ?? 0) + 1">Simples</button>`);
    assert.match(await input.tapText('Simples'), /^tap "Simples" at \d+,\d+ \(button\)$/);
    // Read once, without polling, so it passes only if the handler ran before the tap answered.
    // The count also shows that it ran a single time.
    assert.equal(await inPage('window.__clicked'), 1);
  });
});

describe('text on the screen', () => {
  // name, the page's body, the text, where it shows or the reason it does not count
  const cases: [string, string, string, RegExp][] = [
    ['plain text', `<p id="status">Motorista a caminho</p>`, 'Motorista a caminho', /^in p#status on the web page$/],
    ['text across elements, blanks squeezed', `<p id="status">Motorista   <b>a</b>\n caminho (3 min)</p>`, 'Motorista a caminho', /^in p#status on the web page$/],
    ['a field\'s value', `<input id="to" value="Avenida Paulista, 1000">`, 'Paulista', /^in input#to on the web page$/],
    ['text in an open shadow root', `<div id="host"></div><script>document.getElementById('host').attachShadow({ mode: 'open' }).innerHTML = '<span id="in">Na sombra</span>';</script>`, 'Na sombra', /^in span#in on the web page$/],
    ['text half under an overlay, its other line seen', `<p id="two" style="width:150px;margin:0;font:20px/30px sans-serif">Pagar com cartão de crédito</p><div style="position:fixed;left:0;top:0;width:412px;height:30px;background:#000"></div>`, 'Pagar com cartão de crédito', /^in p#two on the web page$/],
    ['text not on the page', `<p>Outra coisa</p>`, 'Motorista a caminho', /^not on the web page$/],
    ['display none', `<p id="gone" style="display:none">Motorista a caminho</p>`, 'Motorista a caminho', /^not on the web page$/],
    ['visibility hidden', `<p id="gone" style="visibility:hidden">Motorista a caminho</p>`, 'Motorista a caminho', /^not on the web page$/],
    ['transparent', `<p id="gone" style="opacity:0">Motorista a caminho</p>`, 'Motorista a caminho', /^on the web page but not seen: p#gone hidden$/],
    ['covered by an overlay', `<p id="under">Motorista a caminho</p><div id="veil" style="position:fixed;inset:0;background:#fff"></div>`, 'Motorista a caminho', /^on the web page but not seen: p#under covered by div#veil$/],
    ['below the fold', `<div style="height:3000px"></div><p id="far">Motorista a caminho</p>`, 'Motorista a caminho', /^on the web page but not seen: p#far off screen$/],
    ['scrolled out of its box', `<div style="height:40px;overflow:hidden"><div style="height:200px"></div><p id="clipped">Motorista a caminho</p></div>`, 'Motorista a caminho', /^on the web page but not seen: p#clipped covered by /],
    ['other case', `<p>MOTORISTA A CAMINHO</p>`, 'Motorista a caminho', /^not on the web page$/],
  ];
  // The pattern decides the outcome as well: one starting with `^in` means the text must count as
  // shown, any other that it must not. A new row for visible text has to begin that way. Hidden by
  // `display` or `visibility`, text counts as not on the page; transparent, covered or scrolled
  // away, it is there but not seen. Unlike a tap's label, the text must match in case.
  for (const [name, body, text, detail] of cases) {
    test(`${name}: ${detail.source.startsWith('^in') ? 'shows' : 'does not count'}`, async () => {
      await show(body);
      const sighting = await input.textShown(text);
      assert.equal(sighting.shown, detail.source.startsWith('^in'), sighting.detail);
      assert.match(sighting.detail, detail);
    });
  }

  test('on a page zoomed in, text shows only on the part of the page the screen shows', async () => {
    // At initial-scale=2 the screen shows 206 of the page's 412 CSS pixels across.
    await show(`<p id="near" style="position:absolute;left:10px;top:10px;margin:0">Motorista perto</p><p id="beside" style="position:absolute;left:300px;top:10px;margin:0">Motorista ao lado</p>`, {}, {
      viewport: '<meta name="viewport" content="width=device-width, initial-scale=2">',
    });
    assert.deepEqual(await input.textShown('Motorista perto'), { shown: true, detail: 'in p#near on the web page' });
    // 300 is inside the 412 pixel layout but past the 206 the screen shows, so measuring against
    // the layout's width would wrongly count this text as shown.
    assert.deepEqual(await input.textShown('Motorista ao lado'), { shown: false, detail: 'on the web page but not seen: p#beside off screen' });
  });

  test('text inside a frame of the same origin shows through the frame, not when the frame is covered or scrolled away', async () => {
    const frame = (style: string) =>
      show(`<div style="height:100px"></div><iframe id="f" src="/text-frame" style="width:300px;height:150px;${style}"></iframe><div id="veil" style="position:fixed;left:0;top:0;width:412px;height:140px;display:none;background:#fff"></div>`, {
        '/text-frame': `<p id="inner" style="margin:20px 0">Corrida confirmada</p><div style="height:1000px"></div><p id="deep">Lá no fundo</p>`,
      }).then(() => inPage(`new Promise((ok) => { const f = document.getElementById('f'); if (f.contentDocument?.getElementById('deep')) ok(); else f.onload = () => ok(); })`));
    // One page serves all three checks: the veil starts out with `display:none`, and `#deep`
    // stands 1,000 pixels down in a frame 150 high. The wait looks for `#deep` because it is the
    // last element of the frame.
    await frame('');
    assert.deepEqual(await input.textShown('Corrida confirmada'), { shown: true, detail: 'in p#inner in a frame on the web page' });
    assert.match((await input.textShown('Lá no fundo')).detail, /^on the web page but not seen: p#deep off screen$/);
    // The frame begins 100 pixels down and its paragraph about 20 further. The veil reaches to 140
    // and lies in the top document, so the check must look for covers outside the frame too.
    await inPage(`document.getElementById('veil').style.display = 'block'`);
    assert.match((await input.textShown('Corrida confirmada')).detail, /^on the web page but not seen: p#inner covered by div#veil$/);
  });
});

describe('keys, clear and swipe', () => {
  // Listens in the capture phase on the document, so a key is recorded even when it moves the
  // focus or a handler further down stops it.
  const KEY_RECORDER = `<script>
    window.__keys = [];
    for (const type of ['keydown', 'keyup']) document.addEventListener(type, (e) => window.__keys.push([e.type, e.key, e.code, e.keyCode, e.isTrusted]), true);
  </script>`;

  // Focuses by script, so no touch adds events of its own. The caret goes to the end unless
  // `caretAtEnd` is false, which the clear test uses to show that clearing doesn't depend on where
  // the caret stands.
  async function focusField(id: string, caretAtEnd = true): Promise<void> {
    await inPage(`(() => { const f = document.getElementById(${JSON.stringify(id)}); f.focus(); ${caretAtEnd ? 'f.setSelectionRange(f.value.length, f.value.length);' : ''} })()`);
  }

  test('each key reaches the focused field as a real keyboard gives it: key, code and key code', async () => {
    await show(`${KEY_RECORDER}<input id="name" value="Maria">`);
    await focusField('name');
    const expected: [KeyName, string, string, number][] = [
      ['Enter', 'Enter', 'Enter', 13],
      ['Backspace', 'Backspace', 'Backspace', 8],
      ['Tab', 'Tab', 'Tab', 9],
      ['Escape', 'Escape', 'Escape', 27],
      ['ArrowUp', 'ArrowUp', 'ArrowUp', 38],
      ['ArrowDown', 'ArrowDown', 'ArrowDown', 40],
      ['ArrowLeft', 'ArrowLeft', 'ArrowLeft', 37],
      ['ArrowRight', 'ArrowRight', 'ArrowRight', 39],
    ];
    for (const [name, key, code, keyCode] of expected) {
      // The log is emptied and the field focused again for each key, because Tab takes the focus
      // away and would send the next keys elsewhere.
      await inPage('window.__keys = []');
      await focusField('name');
      assert.equal(await input.key(name), `key ${name} on the web page`);
      assert.deepEqual(await inPage('window.__keys'), [
        ['keydown', key, code, keyCode, true],
        ['keyup', key, code, keyCode, true],
      ], name);
    }
  });

  test('Backspace deletes before the caret, the arrows move it, Tab moves the focus, Enter submits the form', async () => {
    await show(`<form id="form" onsubmit="event.preventDefault(); window.__submitted = document.getElementById('name').value"><input id="name" value="Maria"><input id="next"><button>Enviar</button></form>
      <script>document.getElementById('name').addEventListener('input', (e) => (window.__inputs ??= []).push(e.inputType));</script>`);
    // The steps build on one another: "Maria" with the caret at 5 becomes "Mari" at 4, and two
    // arrows to the left bring it to 2. The form's handler prevents the submission, so Enter
    // leaves the page, its field and its globals in place for the Tab check.
    await focusField('name');
    await input.key('Backspace');
    assert.equal(await inPage(`document.getElementById('name').value`), 'Mari');
    assert.deepEqual(await inPage('window.__inputs'), ['deleteContentBackward']);
    await input.key('ArrowLeft');
    await input.key('ArrowLeft');
    assert.equal(await inPage(`document.getElementById('name').selectionStart`), 2);
    await input.key('Enter');
    assert.equal(await inPage('window.__submitted'), 'Mari');
    await input.key('Tab');
    assert.equal(await inPage('document.activeElement.id'), 'next');
  });

  test('clear empties the focused field as a user does: select all, delete, one input event', async () => {
    await show(`<input id="name" value="Maria Silva"><textarea id="note">duas\nlinhas</textarea>
      <script>for (const id of ['name', 'note']) document.getElementById(id).addEventListener('input', (e) => (window.__inputs ??= []).push([id, e.inputType, e.isTrusted]));</script>`);
    for (const id of ['name', 'note']) {
      await focusField(id, false);
      assert.equal(await input.clear(), `clear ${id === 'name' ? 'input#name' : 'textarea#note'}`);
      assert.equal(await inPage(`document.getElementById('${id}').value`), '');
    }
    // One event for each field shows that the whole content went in a single deletion, both lines
    // of the textarea included; deleting character by character would give many.
    assert.deepEqual(await inPage('window.__inputs'), [
      ['name', 'deleteContentBackward', true],
      ['note', 'deleteContentBackward', true],
    ]);
    await focusField('name');
    await input.type('Silva');
    assert.equal(await inPage(`document.getElementById('name').value`), 'Silva', 'typing after clear replaces the old text');
  });

  test('clear refuses at once when no text field has the focus', async () => {
    await show(`<input id="box" type="checkbox">`);
    await assert.rejects(input.clear(), /no field has the focus; tap one first/);
    await inPage(`document.getElementById('box').focus()`);
    await assert.rejects(input.clear(), /the focused element \(input#box\) is not a text field/);
  });

  // The recorder's touchend handler is one the browser must wait for; a page without any leaves the scroll to the browser alone.
  for (const [pageKind, recorded] of [['with touch handlers of its own', true], ['with none', false]] as const) {
    test(`a swipe is a real finger across the screen: the page scrolls the way a finger moves it, as far each time, and back (a page ${pageKind})`, async () => {
      await show(
        `<div style="height:300px"></div><div id="strip" style="overflow-x:auto;height:300px"><div style="width:2000px;height:300px;background:linear-gradient(90deg,#eee,#333)"></div></div><div style="height:5000px"></div>
        <script>window.__moves = 0; document.addEventListener('touchmove', (e) => { if (e.isTrusted) window.__moves++; }, { passive: true });</script>`,
        {},
        { recorded },
      );
      const scroll = async () => (await inPage(`[document.getElementById('strip').scrollLeft, scrollY]`)) as [number, number];
      assert.equal(await input.swipe('up'), 'swipe up on the web page');
      // This first distance becomes the measure for the swipes after it, since the exact loss
      // before a scroll starts isn't fixed here.
      const [, first] = await scroll();
      // Half the screen's height (457.5 px), less the distance a finger moves before a scroll starts; no fling after it rests.
      assert.ok(first > 300 && first <= 457.5, `scrolled ${first}`);
      // Several moves show a finger travelling across the screen. A jump from start to end, or a
      // scroll made by script, would not give them.
      assert.ok(((await inPage('window.__moves')) as number) > 5, 'touchmove events on the way');
      // Each swipe as far as the first, to a pixel (the page scrolls in the screen's own pixels,
      // 2.625 to a CSS pixel), however the frames fell: a few of them, as one alone may fall right.
      const within1px = (actual: number, expected: number, what: string) => assert.ok(Math.abs(actual - expected) <= 1, `${what}: ${actual}, not ${expected}`);
      // With the first swipe this makes three, expected at 2 × and 3 × `first`. The loop after it
      // goes back through 2 × and 1 ×, so a drift in either direction adds up and shows.
      for (const swipes of [2, 3]) {
        await input.swipe('up');
        within1px((await scroll())[1], swipes * first, `swipe ${swipes} up`);
      }
      for (const swipes of [2, 1]) {
        await input.swipe('down');
        within1px((await scroll())[1], swipes * first, `swipe back down to ${swipes}`);
      }
      await input.swipe('down');
      assert.equal((await scroll())[1], 0, 'back to the top');
      // Only with the page back at the top does the strip cover the screen from 300 to 600 down,
      // where the finger must pass over it. A finger going left moves the strip's content left, so
      // `scrollLeft` grows, by at most half the width: 412 / 2 = 206.
      await input.swipe('left');
      const [right] = await scroll();
      assert.ok(right > 100 && right <= 206, `scrolled ${right} to the right`);
    });
  }
});

describe('pages drawn at a scale of their own', () => {
  // Laid out wider than the screen and drawn smaller (a page made for a computer, or one with a
  // width of its own), or zoomed in: a point of the screen is another point of the page.
  const pages = [
    { kind: 'without a viewport tag (980 px wide)', viewport: '', width: 980 },
    { kind: 'with a width of its own (600 px)', viewport: '<meta name="viewport" content="width=600">', width: 600 },
    { kind: 'zoomed in (initial-scale=2)', viewport: '<meta name="viewport" content="width=device-width, initial-scale=2">', width: 206 },
  ];
  /** Two halves of the page's width, side by side: on screen, each is half of the screen (the right one from x 206). */
  const halves = (width: number) =>
    `<div id="left" style="position:absolute;left:0;top:0;width:${width / 2}px;height:3000px"></div><div id="right" style="position:absolute;left:${width / 2}px;top:0;width:${width / 2}px;height:3000px"></div>`;

  for (const { kind, viewport, width } of pages) {
    test(`a page ${kind}: a tap at a point of the screen touches what shows there`, async () => {
      await show(halves(width), {}, { viewport });
      assert.notEqual(await inPage('visualViewport.scale'), 1, 'the page is drawn at a scale of its own');
      // 100 and 250 lie on either side of the screen's middle, 206. On the 980 pixel page, 250 on
      // the screen is 250 × 980 / 412 ≈ 595 on the page, in the right half, which starts at 490.
      // Taken unscaled, 250 would fall in the left half and the test would fail.
      await input.tapPoint(100, 300);
      await input.tapPoint(250, 300);
      await eventsUntilClick();
      // `eventsUntilClick` returns at the first click, which may belong to the first tap, so the
      // second tap's events get a little more time. Only `touchstart` is compared, as its target
      // already tells which half was touched.
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual((await events()).filter((e) => e.type === 'touchstart').map((e) => e.target), ['left', 'right']);
    });

    test(`a page ${kind}: a tap by label touches the element, scrolled into view first when it is off the screen`, async () => {
      // The screen shows about 915 / 412 ≈ 2.2 page widths down, and the button stands two widths
      // down, near the lower edge. Whether it needs scrolling can differ, so the pattern below
      // accepts both answers.
      await show(`<div style="height:${width * 2}px"></div><button id="far" style="margin-left:${width * 0.7}px;width:${width * 0.25}px;height:60px">Pedir corrida</button><div style="height:3000px"></div>`, {}, { viewport });
      const answer = await input.tapText('Pedir corrida');
      assert.match(answer, /^tap "Pedir corrida" at \d+,\d+ \(button#far(, scrolled into view)?\)$/);
      // The leading comma skips the whole match, which `Number` turns into `NaN`; the two groups
      // follow as `x` and `y`.
      const [, x, y] = answer.match(/at (\d+),(\d+)/)!.map(Number);
      // The answer gives screen pixels, not the page's. At 980 wide the button's centre is at
      // 0.825 × 980 ≈ 809 on the page, which is off the screen, but drawn to scale it is at about
      // 340.
      assert.ok(x! >= 0 && x! < 412 && y! >= 0 && y! < 915, `the answer's point ${x},${y} is on the screen`);
      const seen = await eventsUntilClick();
      assert.deepEqual(seen.map((e) => [e.type, e.target]), [['touchstart', 'far'], ['touchend', 'far'], ['click', 'far']]);
    });
  }

  test('a swipe moves every page as far across the screen as the finger moves, whatever its scale', async () => {
    // Where the page's top stands on the screen, in the screen's CSS pixels.
    const onScreen = async () => (await inPage('visualViewport.pageTop * visualViewport.scale')) as number;
    // The reference page is drawn at scale 1. Its distance is measured and not written as a
    // number, because a finger loses some of its way before the scroll starts.
    await show(`<div style="height:5000px"></div>`, {}, { recorded: false });
    await input.swipe('up');
    const reference = await onScreen();
    assert.ok(reference > 300, `scrolled ${reference}`);
    for (const { kind, viewport, width } of pages) {
      // Twenty widths high means 20 × 412 = 8,240 pixels on the screen at each of these scales, so
      // no page runs out of room before the swipe ends.
      await show(`<div style="width:${width}px;height:${width * 20}px"></div>`, {}, { recorded: false, viewport });
      await input.swipe('up');
      const moved = await onScreen();
      assert.ok(Math.abs(moved - reference) <= 2, `a page ${kind} moved ${moved} px on the screen, the reference page ${reference}`);
    }
  });
});
