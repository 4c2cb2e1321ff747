import assert from 'node:assert/strict';
import { test } from 'node:test';
import { diagnosticLine } from '../../src/platform/desktop/output/diagnostics.js';
import { oneLine } from '../../src/platform/desktop/output/one-line.js';

test('page text becomes one line: controls escaped, cut at the limit without splitting an escape or a pair', () => {
  const cases: [string, number, string][] = [
    ['plain ção 🚕', 20, 'plain ção 🚕'],
    ['a\nb\rc\td', 20, 'a\\nb\\rc\\td'],
    ['\u0000\u001b[2K\u007f\u0080\u009f\u2028\u2029', 80, '\\u0000\\u001b[2K\\u007f\\u0080\\u009f\\u2028\\u2029'],
    ['abcdef', 6, 'abcdef'],
    ['abcdefg', 6, 'abcdef… [cut: 7 characters in all]'],
    // The escape of \n would end past the limit: it goes whole.
    ['abcde\nf', 6, 'abcde… [cut: 7 characters in all]'],
    // A surrogate pair is one character on screen: never half of it.
    ['abcde🚕', 6, 'abcde… [cut: 7 characters in all]'],
    ['abcd🚕', 6, 'abcd🚕'],
  ];
  for (const [text, limit, expected] of cases) assert.equal(oneLine(text, limit), expected, JSON.stringify(text));
  assert.equal(diagnosticLine('dropped', 'x\ny'), '[vorna] dropped: x\\ny');
});
