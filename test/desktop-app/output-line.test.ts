import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import { lineWriter } from '../../src/platform/desktop/output-line.js';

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
  await new Promise((resolve) => setImmediate(resolve));
  write('Nova posição: -23.5614, -46.6559');
  write('Nova posição: -23.5615, -46.6559');
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(attempts, ['✅ WebView carregado e pronto para localização\n']);
});
