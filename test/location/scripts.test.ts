/*
 * Checks, without a browser, the text that the script builders write and the input they refuse.
 * Coordinates are tried against fixed examples and then against 20000 pseudo-random doubles, which
 * must read back unchanged from the shortest text. The remaining tests make sure that values which
 * are not numbers, or not serialized origins, throw before any script is produced.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  formatCoordinate,
  geolocationOverrideScript,
  positionInjectionScript,
} from '../../src/location/scripts.js';

describe('formatCoordinate', () => {
  // Whole numbers in plain notation gain '.0', so 12 becomes '12.0', while exponent forms stay
  // without it. The switch lies at 1e21: 999999999999999900000 is still written out in full.
  const cases: [number, string][] = [
    [12, '12.0'],
    [10, '10.0'],
    [-23.5505199, '-23.5505199'],
    [0.000001, '0.000001'],
    [-0.000001, '-0.000001'],
    [1e-7, '1e-7'],
    [-2.5e-7, '-2.5e-7'],
    [1e21, '1e+21'],
    [999999999999999900000, '999999999999999900000.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
    [5e-324, '5e-324'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [0.1 + 0.2, '0.30000000000000004'],
  ];
  for (const [value, text] of cases) {
    // A template prints -0 as '0', so without this check two tests would nearly share a title.
    test(`writes ${Object.is(value, -0) ? '-0' : value} as ${text}`, () => {
      assert.equal(formatCoordinate(value), text);
    });
  }

  test('any double reads back as itself from the shortest text of the right shape', () => {
    // Random bit patterns reach every exponent, subnormals, infinities and NaNs alike.
    const view = new DataView(new ArrayBuffer(8));
    // The seed is fixed, so each run produces the same sequence and a failure can be repeated.
    let state = 0x9e3779b97f4a7c15n;
    const nextDouble = () => {
      state = (state * 6364136223846793005n + 1442695040888963407n) & 0xffffffffffffffffn;
      view.setBigUint64(0, state ^ (state >> 29n));
      return view.getFloat64(0);
    };
    for (let i = 0; i < 20000; i++) {
      const value = nextDouble();
      const text = formatCoordinate(value);
      const where = `${text} (bits ${view.getBigUint64(0).toString(16)})`;
      if (Number.isNaN(value)) {
        assert.equal(text, 'NaN', where);
        continue;
      }
      // Object.is also tells -0 from 0, which === would let pass.
      assert.ok(Object.is(Number(text), value), `${where} does not read back`);
      const magnitude = Math.abs(value);
      if (!Number.isFinite(value)) assert.match(text, /^-?Infinity$/, where);
      else if (magnitude === 0) assert.match(text, /^-?0\.0$/, where);
      else if (magnitude >= 1e-6 && magnitude < 1e21) assert.match(text, /^-?(0|[1-9]\d*)\.(0|\d*[1-9])$/, where);
      else assert.match(text, /^-?[1-9](\.\d*[1-9])?e[+-][1-9]\d*$/, where);
      if (Number.isFinite(value) && magnitude !== 0) {
        // Raises the precision until the number reads back. For 0.25 one digit gives 0.3, which
        // fails, and two give 0.25, so the shortest length is 2. It stops by 17, since 17 digits
        // identify any double.
        let shortest = 1;
        while (Number(value.toPrecision(shortest)) !== value) shortest++;
        // Keeps only the significant digits: '12.0' becomes '120' and then '12', and '0.000001'
        // becomes '1'.
        const digits = text.replace(/^-/, '').replace(/e.*$/, '').replace('.', '').replace(/^0+/, '').replace(/0+$/, '');
        assert.equal(digits.length, shortest, `${where} is not the shortest`);
      }
    }
  });

  test('refuses anything but a number, since the text goes into a script', () => {
    // The casts get past the compiler on purpose, as the refusal has to happen at run time.
    assert.throws(() => formatCoordinate('1;alert(1)' as unknown as number), TypeError);
    assert.throws(() => positionInjectionScript(1, {} as unknown as number, 'https://host'), TypeError);
  });
});

describe('app origin', () => {
  const builders: [string, (origin: string) => string][] = [
    ['positionInjectionScript', (origin) => positionInjectionScript(1, 2, origin)],
    ['geolocationOverrideScript', (origin) => geolocationOverrideScript(origin)],
  ];
  // Several are valid URLs but not in serialized form: an origin has no trailing slash, drops the
  // default port 443, and has its host in lower case and ASCII.
  const invalid = [
    '',
    'host',
    'https://host/',
    'https://host/path',
    'https://host?query',
    'https://host:443',
    'https://HOST',
    'https://user@host',
    ' https://host',
    'https://bücher.example',
    'file:///etc/passwd',
    'ftp://host',
    'javascript:alert(1)',
    'null',
  ];
  for (const [name, build] of builders) {
    // What serialized origins do in the page is tried in Chromium (position-injection.test.ts).
    test(`${name} refuses what is not a serialized http(s) origin`, () => {
      for (const origin of invalid) {
        assert.throws(() => build(origin), /app origin .* is not a serialized origin/, JSON.stringify(origin));
      }
      // A missing origin is a TypeError of its own, so it is not matched against the message used
      // for bad strings.
      assert.throws(() => build(undefined as unknown as string), TypeError);
    });
  }
});
