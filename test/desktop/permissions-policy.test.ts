/*
 * Feeds documentPolicy the header lines of a document and whether it is of the top's origin, and
 * compares the whole policy text it returns, order included.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { documentPolicy } from '../../src/platform/desktop/webview/permissions-policy.js';

test("a document's policy keeps camera, microphone, MIDI and geolocation to the top's origin, keeps the document's own members and its own refusals", () => {
  // The two results differ in four features only: display-capture is refused even to the top's
  // origin.
  const SELF = 'camera=(self), microphone=(self), midi=(self), geolocation=(self), display-capture=()';
  const NONE = 'camera=(), microphone=(), midi=(), geolocation=(), display-capture=()';
  // In the last row the quoted comma does not split payment, Camera counts as camera and loses its
  // report-to, and the partner in geolocation is dropped. The document's other members come first,
  // the five fixed ones after them.
  const cases: [string, string[], boolean, string][] = [
    ['no header, top origin', [], true, SELF],
    ['no header, other origin', [], false, NONE],
    // A delegation the document asks for is cut down to itself.
    ['delegating', ['camera=*, microphone=(self "https://partner.example")'], true, SELF],
    ["the document's own refusal stands", ['camera=(), geolocation=()'], true, `camera=(), microphone=(self), midi=(self), geolocation=(), display-capture=()`],
    ['a frame of another site is allowed none, whatever it asks', ['geolocation=*'], false, NONE],
    ['other origin asking for all', ['camera=*, display-capture=*'], false, NONE],
    // Members split at top-level commas only; several header lines are one dictionary.
    ['lists and lines', ['payment=(self "https://a.example,b"), fullscreen=*', 'Camera=(self);report-to=x', 'geolocation=(self "https://b.example")'], true, `payment=(self "https://a.example,b"), fullscreen=*, ${SELF}`],
  ];
  for (const [name, headers, ofTopOrigin, expected] of cases) assert.equal(documentPolicy(headers, ofTopOrigin), expected, name);
});
