/*
 * Follows connection reports from the simulated network to what the app shows. The first group
 * wraps the service alone around the simulated network; the others start the whole app on it. A
 * setup callback prepares the simulation for the app's initial check, and later reports are pushed
 * through the network by hand. A report takes effect on the app's state at once, but frames are
 * drawn by pump, so several tests look at the state before and after it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Connectivity, type ConnectionReport } from '../../src/platform/connectivity.js';
import { findByKind, walk } from '../../src/ui/finder.js';
import { createSimPlatform } from '../../src/platform/sim/index.js';
import { startApp, startLoadedApp } from '../support/sim-app.js';

describe('connectivity service rules', () => {
  test('names are trimmed, unknown names are none; repeats are dropped per subscription, reorders delivered', () => {
    const sim = createSimPlatform();
    const service = new Connectivity(sim.network, () => {});
    // One listener joins before the first report and the other after it. The second report repeats
    // the first, so it is dropped for a, yet it is the first one b sees and must reach it. Both
    // lists therefore end up equal.
    const a: ConnectionReport[] = [];
    const b: ConnectionReport[] = [];
    service.onConnectivityChanged.listen((r) => a.push(r));
    sim.network.report([' wifi ', 'mobile']);
    service.onConnectivityChanged.listen((r) => b.push(r));
    sim.network.report(['wifi', 'mobile']);
    sim.network.report(['mobile', 'wifi']);
    sim.network.report(['mobile', 'wifi']);
    sim.network.report(['satellite']);
    // Entries within a report are not deduplicated: the extra wifi makes it a different report and
    // is passed on.
    sim.network.report(['mobile', 'wifi', 'wifi']);
    assert.deepEqual(a, [['wifi', 'mobile'], ['mobile', 'wifi'], ['none'], ['mobile', 'wifi', 'wifi']]);
    assert.deepEqual(b, [['wifi', 'mobile'], ['mobile', 'wifi'], ['none'], ['mobile', 'wifi', 'wifi']], 'the first report is always delivered');
  });

  test('no report at all is an empty report', async () => {
    const sim = createSimPlatform();
    // The simulated platform answers null here; callers of the service get an empty list and need
    // no null check.
    sim.network.names = null;
    assert.deepEqual(await new Connectivity(sim.network, () => {}).checkConnectivity(), []);
  });
});

describe('connectivity watch', () => {
  // Offline means that none appears anywhere in the report, even beside wifi. An empty or absent
  // report counts as online. The unknown name satellite is offline because the service turns it
  // into none, while other is a known name.
  const initial: { report: string[] | null; offline: boolean }[] = [
    { report: ['wifi'], offline: false },
    { report: ['wifi', 'none'], offline: true },
    { report: [], offline: false },
    { report: null, offline: false },
    { report: ['other'], offline: false },
    { report: ['satellite'], offline: true },
  ];
  for (const c of initial) {
    test(`initial check ${JSON.stringify(c.report)}: ${c.offline ? 'offline' : 'online'}`, async () => {
      const app = await startApp((sim) => (sim.network.names = c.report));
      assert.equal(app.offline, c.offline);
    });
  }

  test('an initial check that confirms true still requests a rebuild', async () => {
    // The flag does not change here, so the second frame shows that the initial check rebuilds
    // regardless. Later change reports differ: they rebuild only when the result changes.
    const app = await startApp();
    // first frame, then the frame the check's rebuild request asked for
    assert.equal(app.sim.screen.frames.length, 2);
  });

  test('a failed initial check is logged and leaves the flag as it was', async () => {
    // The failure is set up before the start, so the initial check itself rejects. The app starts
    // as online and must stay so.
    const app = await startApp((sim) => sim.network.failures.set('current', new Error('no network service')));
    assert.ok(app.log.includes('Unhandled Exception: Error: no network service'));
    assert.ok(!app.offline);
  });

  test('stream errors are logged and the subscription stays in force', async () => {
    const app = await startLoadedApp();
    app.sim.network.fail(new Error('netlink closed'));
    // Sent after the error on purpose: it arrives only if the error did not end the subscription.
    app.sim.network.report(['none']);
    await app.pump();
    assert.ok(app.log.includes('Unhandled Exception: Error: netlink closed'));
    assert.ok(app.offline);
  });

  test('changes: offline, back online with a reload in the kept web view and a new controller', async () => {
    const app = await startLoadedApp();
    const frames = () => app.sim.screen.frames.length;
    app.sim.network.report(['wifi', 'none']);
    await app.pump();
    assert.ok(app.offline);
    // Losing the connection asks for no reload; that waits until it is back.
    assert.equal(app.view.reloads, 0);

    let before = frames();
    app.sim.network.report(['none', 'wifi']); // differs, but still offline: nothing
    await app.pump();
    assert.equal(frames(), before, 'no rebuild when the result is unchanged');

    app.sim.network.report(['mobile']);
    // Checked before the pump, because the reload must already be asked when the report is handled
    // and not when the next frame is drawn.
    assert.equal(app.view.reloads, 1, 'the reload is asked inside the rebuild request');
    await app.pump();
    assert.ok(!app.offline);
    // The web view itself is kept, but showing it again hands out a second controller, so a
    // controller held from before the outage is not the current one.
    assert.equal(app.view.controllers.length, 2);

    before = frames();
    // From mobile to wifi the report differs but the app stays online, so there is neither a frame
    // nor another reload.
    app.sim.network.report(['wifi']);
    await app.pump();
    assert.equal(frames(), before);
    assert.equal(app.view.reloads, 1);
  });

  test('lost and regained between two frames: the web view never leaves the screen, one reload', async () => {
    const app = await startLoadedApp();
    app.sim.network.report(['none']);
    // No pump between the two reports, so no offline frame is ever drawn and the web view stays
    // attached. The flag still went to offline and back, which is why one reload is expected.
    app.sim.network.report(['wifi', 'mobile']);
    await app.pump();
    assert.equal(app.sim.webView.detaches, 0);
    assert.equal(app.view.controllers.length, 1, 'created does not run again');
    assert.equal(app.view.reloads, 1);
  });

  test('connectivity back before the web view was ever created: online again, no reload attempted', async () => {
    const app = await startApp((sim) => {
      sim.network.names = ['none'];
      // Holds back the created callback, so no controller exists when the connection returns and
      // there is nothing to reload.
      sim.webView.holdCreated = true;
    });
    assert.ok(app.offline);
    app.sim.network.report(['wifi']);
    await app.pump();
    assert.ok(!app.offline);
    // Searches the journal from its start, so a web view call at any moment of the test would show
    // up.
    assert.deepEqual(app.sim.journal.since(0, 'webView.'), []);
    assert.equal(app.view.reloads, 0);
    assert.deepEqual(app.log, [], 'and nothing failed');
  });
});

describe('offline screen', () => {
  test('shows the icon, texts and button of its layout on white, with no app bar', async () => {
    const app = await startLoadedApp((sim) => (sim.network.names = ['none']));
    const [scaffold] = findByKind(app.frame, 'Scaffold');
    assert.equal(scaffold?.widget.backgroundColor, '#FFFFFF');
    const [column] = findByKind(app.frame, 'Column');
    assert.ok(column);
    assert.equal(column.widget.mainAxisAlignment, 'center');
    // Turns each child into one line of text, so a single comparison covers order, sizes, colours
    // and wording. A widget of an unexpected kind appears by its kind name in the failure.
    const children = column.widget.children.map((child) => {
      const w = walk(child as never)[0]!.widget;
      switch (w.kind) {
        case 'Icon':
          return `icon ${w.icon} ${w.size} ${w.color}`;
        case 'SizedBox':
          return `gap ${w.height}`;
        case 'Text':
          return `text "${w.data}" ${w.style.fontSize}/${w.style.fontWeight} ${w.style.color}`;
        case 'ElevatedButton':
          return `button ${w.onPressed ? 'enabled' : 'disabled'}`;
        default:
          return w.kind;
      }
    });
    assert.deepEqual(children, [
      'icon wifi_off 80 #BDBDBD',
      'gap 24',
      'text "Instablidade na conexão" 20/500 #616161',
      'gap 12',
      'text "Tente reestabelecer a conexão por favor." 14/400 #9E9E9E',
      'gap 12',
      'button enabled',
    ]);
    assert.ok(app.showsText('Reestabelecer'));
  });

  test('retry reloads, then brings the online view back, even while the service says none', async () => {
    const app = await startLoadedApp((sim) => (sim.network.names = ['none']));
    assert.ok(app.offline);
    // Remembers the journal's length so that the start-up entries stay out of the order check
    // after the tap.
    const mark = app.sim.journal.length;
    app.tap('Reestabelecer');
    assert.equal(app.view.reloads, 1);
    // Read before any pump: both entries come from the tap itself, with the reload first.
    assert.deepEqual(app.sim.journal.since(mark, 'webView.reload', 'screen.'), ['webView.reload', 'screen.scheduleFrame'], 'the reload is asked before the rebuild');
    await app.pump();
    assert.ok(!app.offline);
    // Repeats are dropped per subscription, and the initial check does not count as a report of
    // this one. Otherwise this none would be taken for a repeat and the app would stay online.
    app.sim.network.report(['none']); // the first change report of the subscription: differs from nothing
    await app.pump();
    assert.ok(app.offline, 'a later report with none brings it back');
  });
});
