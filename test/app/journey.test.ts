/*
 * Drives one simulated app through a whole session, then compares the screens, log lines, page
 * scripts and web view counts it left behind. The steps share that app, so the expected lists are
 * cumulative and depend on the order of the steps.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { geolocationOverrideScript, permissionProbeScript, positionInjectionScript } from '../../src/location/scripts.js';
import { APP_ORIGIN, startApp } from '../support/sim-app.js';

test('a run: start-up, first load, a position, an offline spell and back', async () => {
  const app = await startApp();
  const screens: string[] = [];
  // Offline is tested first, so it wins if the splash is up too.
  const screen = () => (app.offline ? 'offline' : app.splash ? 'splash' : 'web app');
  const inject = (lat: number, lon: number) => positionInjectionScript(lat, lon, APP_ORIGIN);
  screens.push(screen());

  app.view.console('🚕 carregando');
  app.view.finishLoad();
  await app.pump();
  screens.push(screen());

  app.sim.location.move(-23.5614, -46.6559);
  app.sim.network.report(['none']);
  await app.pump();
  screens.push(screen());
  // The trailing zeros vanish when the numbers become text, hence '-23.563, -46.654' in the log.
  app.sim.location.move(-23.5630, -46.6540); // pushed into the kept page while off screen

  app.sim.network.report(['wifi']);
  await app.pump();
  screens.push(screen());
  app.view.finishLoad();
  await app.advance(3000);

  assert.deepEqual(screens, ['splash', 'web app', 'offline', 'web app']);
  assert.deepEqual(app.log, [
    '🌐 JS: 🚕 carregando',
    '✅ WebView carregado e pronto para localização',
    'Nova posição: -23.5614, -46.6559',
    'Nova posição: -23.563, -46.654',
    '✅ WebView carregado e pronto para localização',
  ]);
  assert.deepEqual(app.view.scripts(true), [
    permissionProbeScript(),
    geolocationOverrideScript(APP_ORIGIN),
    inject(-23.5614, -46.6559),
    inject(-23.563, -46.654),
    permissionProbeScript(), // created again when the web view came back
    geolocationOverrideScript(APP_ORIGIN),
    inject(-23.563, -46.654),
    inject(-23.563, -46.654),
  ]);
  // One offline spell costs one reload and a second controller.
  assert.equal(app.view.reloads, 1);
  assert.equal(app.view.controllers.length, 2);
});
