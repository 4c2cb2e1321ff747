/*
 * Drives CdpConnection over in-memory pipes, without a browser, to pin how it reads a stream of
 * JSON messages that each end in a zero byte. The cases cover a message over the size limit, a
 * command whose answer was too large, a listener that throws and text that is not JSON; after
 * each, reading has to go on with the next message. The `connection` helper collects what was
 * delivered, dropped, reported and sent, and its `feed` writes the browser's side and then waits a
 * turn of the event loop.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { CdpConnection, MAX_MESSAGE_BYTES, type DroppedMessage } from '../../src/platform/desktop/browser/cdp.js';

/**
 * A connection on in-memory pipes: `feed` plays the browser's side, `sent` what the host wrote,
 * `events` what a listener got; `listenFirst` listens before that one.
 */
function connection(options: { maxMessageBytes?: number; listenFirst?: (method: string, params: unknown) => void } = {}) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const dropped: DroppedMessage[] = [];
  const errors: unknown[] = [];
  const sent: { id: number; method: string }[] = [];
  toBrowser.on('data', (chunk: Buffer) => {
    for (const text of chunk.toString().split('\0').filter(Boolean)) sent.push(JSON.parse(text));
  });
  const cdp = new CdpConnection(toBrowser, fromBrowser, { maxMessageBytes: options.maxMessageBytes, onDropped: (m) => dropped.push(m), reportError: (e) => errors.push(e) });
  // Registered before the recording listener below, so a throw in this one would show whether the
  // later listener still gets the event.
  if (options.listenFirst) cdp.listen('', options.listenFirst);
  const events: [string, unknown][] = [];
  cdp.listen('', (method, params) => events.push([method, params]));
  const feed = (...chunks: (string | Buffer)[]) => {
    for (const chunk of chunks) fromBrowser.write(chunk);
    // setImmediate runs after the streams' pending callbacks, so the messages just written have
    // been handled when this resolves.
    return new Promise<void>((resolve) => setImmediate(resolve));
  };
  return { cdp, feed, dropped, errors, events, sent };
}

const event = (n: number) => JSON.stringify({ method: 'Test.event', params: { n } }) + '\0';

describe('DevTools connection', () => {
  it('skips a message past the limit on its bytes, split over chunks, and reads the messages on both sides of it', async () => {
    const { feed, dropped, events } = connection({ maxMessageBytes: 1000 });
    const big = JSON.stringify({ method: 'Runtime.consoleAPICalled', params: { text: 'x'.repeat(5000) } });
    // The cuts are chosen to fall inside messages. The first chunk holds a whole event and 700
    // characters of the big one, still under 1000; the second chunk takes it past the limit; the
    // third ends it and begins event 2, which the fourth completes. Losing the place after the
    // skip would lose event 2.
    await feed(event(1) + big.slice(0, 700), big.slice(700, 3000), big.slice(3000) + '\0' + event(2).slice(0, 10), event(2).slice(10) + event(3));
    assert.deepEqual(events, [
      ['Test.event', { n: 1 }],
      ['Test.event', { n: 2 }],
      ['Test.event', { n: 3 }],
    ]);
    // The count leaves out the closing zero byte, and big.length serves as a byte count because
    // the text is ASCII. The event's name is known although the message was never delivered.
    assert.deepEqual(dropped, [{ bytes: big.length, event: 'Runtime.consoleAPICalled' }]);
    // A message just at the limit still goes through.
    const atLimit = JSON.stringify({ method: 'Test.event', params: { n: 4, pad: '' } });
    // The empty pad is already counted in atLimit.length, so adding the difference gives exactly
    // 1000 bytes; the limit is inclusive and leaves out the terminator.
    const padded = atLimit.replace('"pad":""', `"pad":"${'y'.repeat(1000 - atLimit.length)}"`);
    assert.equal(Buffer.byteLength(padded), 1000);
    await feed(padded + '\0');
    assert.equal(events.length, 4);
    assert.equal(dropped.length, 1);
  });

  it('fails the command whose answer was skipped, and answers the others', async () => {
    const { cdp, feed, dropped, sent } = connection({ maxMessageBytes: 200 });
    // assert.rejects is attached before the answer is fed, so the rejection already has a handler
    // when it comes.
    const first = assert.rejects(cdp.send('Runtime.evaluate', { expression: 'big' }), /Runtime\.evaluate: The browser's answer \(\d+ bytes\) is larger than 200 bytes and was dropped/);
    const second = cdp.send('Runtime.evaluate', { expression: 'small' });
    // The turn that feed waits lets both commands reach `sent`, where the test reads the ids it
    // must answer with.
    await feed('');
    const [a, b] = sent;
    await feed(JSON.stringify({ id: a!.id, result: { result: { type: 'string', value: 'z'.repeat(1000) } } }) + '\0');
    await feed(JSON.stringify({ id: b!.id, result: { result: { type: 'number', value: 1 } } }) + '\0');
    await first;
    assert.deepEqual(await second, { result: { type: 'number', value: 1 } });
    // The dropped answer carries only an id, yet the record names the method, so the connection
    // matched it to the command that was waiting.
    assert.deepEqual(dropped.map((d) => d.method), ['Runtime.evaluate']);
  });

  it('gives an event to every listener when one before them throws, and reads on after it or a message that is not JSON', async () => {
    const { feed, errors, events } = connection({
      listenFirst: (method) => {
        if (method === 'Test.throws') throw new Error('listener broke');
      },
    });
    await feed('{"method":"Test.throws","params":{}}\0not json\0' + event(5));
    // The recording listener got Test.throws too, although the one before it threw. The text that
    // is not JSON yields neither an event nor a reported error.
    assert.deepEqual(events.map(([m]) => m), ['Test.throws', 'Test.event']);
    assert.deepEqual(errors.map((e) => (e as Error).message), ['listener broke']);
  });

  it('holds against a message larger than the default limit, in pipe-sized chunks', async () => {
    const { feed, dropped, events } = connection();
    const chunk = Buffer.alloc(64 * 1024, 'a');
    const head = Buffer.from('{"method":"Runtime.bindingCalled","params":{"payload":"');
    const chunks: Buffer[] = [head];
    // Adds 64 KiB pieces until the message exceeds MAX_MESSAGE_BYTES. The same buffer is pushed
    // each time, so the test itself holds little memory however large the limit is.
    for (let sent = head.length; sent <= MAX_MESSAGE_BYTES; sent += chunk.length) chunks.push(chunk);
    await feed(...chunks, Buffer.from('"}}\0'), event(6));
    assert.equal(dropped.length, 1);
    assert.equal(dropped[0]!.event, 'Runtime.bindingCalled');
    assert.ok(dropped[0]!.bytes > MAX_MESSAGE_BYTES);
    assert.deepEqual(events, [['Test.event', { n: 6 }]]);
  });
});
