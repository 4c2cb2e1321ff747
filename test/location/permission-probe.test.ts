/*
 * Runs the permission probe in real pages and reads what it writes to the console. The shared
 * fixture supplies the server and opens a page for each case, with the geolocation permission
 * granted or not. The first test expects one log line with the state, also in a document of
 * another origin. The second takes the permissions query away and expects silence without an
 * error.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { permissionProbeScript } from '../../src/location/scripts.js';
import { harnessFixture } from './harness.js';

// Page-side code below runs in the browser; the project's types know no DOM.
declare const window: any;
declare const navigator: any;

const fixture = harnessFixture();

test('the probe logs the page geolocation permission state, in any document', async (t) => {
  const rows = [
    { name: 'granted, app origin', origin: () => fixture.server.primaryOrigin, permissions: ['geolocation'], state: 'granted' },
    // headless Chromium answers an ungranted geolocation permission with denied
    { name: 'not granted, app origin', origin: () => fixture.server.primaryOrigin, permissions: [], state: 'denied' },
    { name: 'granted, another origin', origin: () => fixture.server.otherOrigin, permissions: ['geolocation'], state: 'granted' },
  ];
  // Permissions belong to the browser context, so each row opens its own with just the permissions
  // it lists.
  for (const row of rows) {
    const h = await fixture.open(t, row.origin(), { contextOptions: { permissions: row.permissions } });
    assert.deepEqual(await h.evaluate(permissionProbeScript()), { ok: true, value: undefined }, row.name);
    // The permission query answers asynchronously, after the script has already returned
    // undefined. Reading the logs without this wait could find them still empty.
    await h.page.evaluate(() => window.harness.until(() => window.harness.logs().length > 0));
    assert.deepEqual(await h.logs(), [{ level: 'log', args: ['🔐 Status de permissão:', row.state] }], row.name);
  }
});

test('without a permissions query the probe does nothing', async (t) => {
  // The first setup removes the permissions object, the second leaves one that has no query
  // method. Defining an own property is needed because navigator.permissions is a read-only
  // accessor that plain assignment would not change.
  for (const setup of [
    "Object.defineProperty(navigator, 'permissions', { value: undefined })",
    "Object.defineProperty(navigator, 'permissions', { value: {} })",
  ]) {
    // A new page per setup is required: the property defined above is not configurable, so
    // defining it again with another value would throw.
    const h = await fixture.open(t);
    await h.page.evaluate(setup);
    assert.deepEqual(await h.evaluate(permissionProbeScript()), { ok: true, value: undefined }, setup);
    assert.deepEqual(await h.logs(), [], setup);
  }
});
