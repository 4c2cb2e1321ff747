/*
 * Drives lineWriter with two hand-made streams, one that fails on its first write and one that
 * stalls on it, to pin down when it stops writing and when it drops lines.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import { lineWriter } from '../../src/platform/desktop/output/output-line.js';

test('a log whose reader went away stops writing instead of failing for ever', async () => {
  const attempts: string[] = [];
  const gone = new Writable({
    write(chunk, _encoding, done) {
      attempts.push(String(chunk));
      done(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    },
  });
  const write = lineWriter(gone);
  write('✅ WebView carregado e pronto para localização');
  // The stream reports its error asynchronously. Waiting a turn lets the writer learn of it before
  // the next two lines, which must then cause no further attempt.
  await new Promise((resolve) => setImmediate(resolve));
  write('Nova posição: -23.5614, -46.6559');
  write('Nova posição: -23.5615, -46.6559');
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(attempts, ['✅ WebView carregado e pronto para localização\n']);
});

test('a reader that stalls holds a bounded queue: lines past it are dropped and counted once it reads again', async () => {
  const written: string[] = [];
  let release: (() => void) | null = null;
  const stalled = new Writable({
    highWaterMark: 16,
    write(chunk, _encoding, done) {
      written.push(String(chunk));
      // The first write never completes until the reader reads again.
      if (written.length === 1) release = done;
      else done();
    },
  });
  const drops: number[] = [];
  const write = lineWriter(stalled, { maxQueuedBytes: 100, onDropped: (lines) => drops.push(lines) });
  for (let i = 0; i < 1000; i++) write(`Nova posição: ${i}`);
  // Each line takes 18 to 20 bytes in UTF-8 ('Nova posição: 0' with its newline is 18). The
  // allowance of 30 leaves room for one line that crosses the limit of 100.
  assert.ok(stalled.writableLength < 100 + 30, `queued ${stalled.writableLength} bytes`);
  // Nothing is reported during the stall; the count comes as one call after the reader resumes.
  assert.deepEqual(drops, []);
  release!();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(drops.length, 1);
  assert.equal(written.length + drops[0]!, 1000, 'every line was written or counted');
  assert.ok(written.length < 20, `${written.length} written`);
  assert.equal(written[0], 'Nova posição: 0\n');
  write('after');
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(written.at(-1), 'after\n');
});
