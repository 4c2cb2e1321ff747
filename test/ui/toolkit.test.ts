/*
 * Exercises the widget toolkit and its script dialogs against a simulated platform, with no real
 * screen or clock. Each test mounts a root widget, flushes the simulated clock so that a frame is
 * drawn, then acts on the current frame through the finder helpers and checks state, frames or
 * dialog answers. Flushing matters: taps and text lookups read the last drawn frame, so a change
 * has to be flushed before it can be found there. The binding is shared through static calls, so
 * it is reset between mounts.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { createSimPlatform } from '../../src/platform/sim/index.js';
import { Binding } from '../../src/ui/binding.js';
import { State, StatefulWidget, StatelessWidget } from '../../src/ui/framework.js';
import { buttonLabels, findByKind, findText, tapButton, typeText } from '../../src/ui/finder.js';
import type { ScriptDialogKind, ShownDialog } from '../../src/ui/dialogs.js';
import { Barrier, Colors, ElevatedButton, PopScope, Stack, Text, type Widget } from '../../src/ui/widgets.js';

class Counter extends StatefulWidget {
  override createState(): CounterState {
    return new CounterState();
  }
}
class CounterState extends State<Counter> {
  count = 0;
  /**
   * Counted separately from `count`, so a test can tell how many times the widget was rebuilt from
   * how many times its value changed.
   */
  builds = 0;
  /**
   * A number rather than a flag, so a second disposal would show up as 2.
   */
  disposed = 0;
  override build(): Widget {
    this.builds++;
    return ElevatedButton({ onPressed: () => this.setState(() => this.count++), child: Text(`count ${this.count}`) });
  }
  override dispose(): void {
    this.disposed++;
  }
}

afterEach(() => Binding.reset());

function mount(root: Widget) {
  const sim = createSimPlatform();
  const binding = Binding.ensureInitialized(sim.platform);
  binding.runApp(root);
  // `state` is a function because it looks the state up when called, which the tests do after the
  // first flush. The `!` hides an undefined result for trees without a `Counter`.
  return { sim, binding, state: () => binding.statesOf(CounterState)[0]! };
}

describe('toolkit', () => {
  test('a rebuild request applies its change at once; many requests share one frame', async () => {
    const { sim, state } = mount(new Counter());
    await sim.clock.flush();
    const s = state();
    assert.equal(sim.screen.frames.length, 1);
    s.setState(() => s.count++);
    assert.equal(s.count, 1, 'applied inside the request');
    s.setState(() => s.count++);
    s.setState(() => s.count++);
    await sim.clock.flush();
    assert.equal(sim.screen.frames.length, 2);
    // One build for the first frame and one for the three requests together, while `count` still
    // went 0, 1, 2, 3.
    assert.equal(s.builds, 2);
    assert.equal(findText(sim.screen.current!, 'count 3').length, 1);
  });

  test('the state lives as long as its place in the tree; a rebuilt parent keeps it', async () => {
    class Parent extends StatelessWidget {
      override build(): Widget {
        return Stack([new Counter()]);
      }
    }
    const { sim, binding, state } = mount(new Parent());
    await sim.clock.flush();
    const s = state();
    tapButton(sim.screen.current!, 'count 0');
    await sim.clock.flush();
    assert.equal(state(), s);
    assert.equal(s.count, 1);
    // No flush follows: disposal must have happened by the time `unmount` returns. `s` was fetched
    // earlier, so it can still be inspected.
    binding.unmount();
    assert.equal(s.disposed, 1);
    assert.equal(s.mounted, false);
  });

  test('a button under an opaque layer cannot be tapped', async () => {
    const { sim } = mount(Stack([ElevatedButton({ onPressed: () => {}, child: Text('Pedir') }), Barrier({ color: Colors.white, child: Text('…') })]));
    await sim.clock.flush();
    assert.throws(() => tapButton(sim.screen.current!, 'Pedir'), /covered/);
    // An absent label fails differently from a covered one, and the message lists the labels that
    // do exist, covered ones included.
    assert.throws(() => tapButton(sim.screen.current!, 'Cancelar'), /No button labelled "Cancelar".*"Pedir"/);
  });

  test('system back leaves the app unless a guard refuses it', async () => {
    // Holds the `didPop` value of each pass, so `true` means the pop went through and `false` that
    // the guard held it back.
    const refused: boolean[] = [];
    for (const canPop of [true, false]) {
      // `afterEach` runs only after the whole test, so the second pass needs its own reset before
      // it mounts on a new platform.
      Binding.reset();
      const { sim, binding } = mount(PopScope({ canPop, onPopInvoked: (didPop) => refused.push(didPop), child: Text('x') }));
      await sim.clock.flush();
      binding.handleSystemBack();
      assert.equal(sim.systemUi.exited, canPop);
    }
    assert.deepEqual(refused, [true, false]);
  });
});

describe('dialogs', () => {
  const request = (kind: ScriptDialogKind, message: string) => ({ kind, message, origin: 'https://app.example' });

  test('a dialog covers the app: its buttons answer, the app below cannot be tapped, the newest is on top', async () => {
    const { sim, binding, state } = mount(new Counter());
    await sim.clock.flush();
    const first = binding.showDialog(request('confirm', 'Chamar?'));
    const second = binding.showDialog(request('alert', 'Chegou'));
    await sim.clock.flush();
    assert.throws(() => tapButton(sim.screen.current!, 'count 0'), /covered/);
    // Labels run from back to front, covered ones included: the app's button, the confirm's two,
    // then the alert's single OK. Tapping 'OK' therefore has two matches and must take the last.
    assert.deepEqual(buttonLabels(sim.screen.current!), ['count 0', 'Cancelar', 'OK', 'OK']);
    tapButton(sim.screen.current!, 'OK');
    assert.deepEqual(await second.answer, { accepted: true }, 'the front-most OK is the newest dialog’s');
    await sim.clock.flush();
    tapButton(sim.screen.current!, 'Cancelar');
    assert.deepEqual(await first.answer, { accepted: false });
    await sim.clock.flush();
    assert.equal(findByKind(sim.screen.current!, 'AlertDialog').length, 0);
    tapButton(sim.screen.current!, 'count 0');
    assert.equal(state().count, 1, 'the app takes taps again');
  });

  test('a prompt answers what its field holds at OK; back, close and the app torn down answer Cancelar', async () => {
    const { sim, binding } = mount(new Counter());
    await sim.clock.flush();
    const prompt = binding.showDialog({ ...request('prompt', 'Para onde?'), defaultText: 'Casa' });
    await sim.clock.flush();
    // Typing adds to the default text, so 'Casa' becomes 'Casa, portão 2'.
    typeText(sim.screen.current!, ', portão 2');
    await sim.clock.flush();
    assert.equal(findByKind(sim.screen.current!, 'TextField')[0]!.widget.controller.text, 'Casa, portão 2', 'typed text is drawn');
    tapButton(sim.screen.current!, 'OK');
    assert.deepEqual(await prompt.answer, { accepted: true, text: 'Casa, portão 2' });

    // Order matters: `unmount` tears down the app the other two endings run against, so it stays
    // last.
    const ends: [string, (dialog: ShownDialog) => void][] = [
      ['back', () => binding.handleSystemBack()],
      ['close', (dialog) => dialog.close()],
      ['torn down', () => binding.unmount()],
    ];
    for (const [name, end] of ends) {
      const dialog = binding.showDialog(request('confirm', name));
      // Ends the dialog without a flush in between, so the answer must not depend on the dialog
      // having been drawn.
      end(dialog);
      assert.deepEqual(await dialog.answer, { accepted: false }, name);
    }
    assert.equal(sim.systemUi.exited, false, 'back on a dialog does not leave the app');
  });
});
