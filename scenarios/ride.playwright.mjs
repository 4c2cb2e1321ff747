// The demo's ride, ordered through Playwright connected to the app's DevTools endpoint, as
// scenarios/demo.scenario does it through the device console. Start the app with the endpoint,
// then run this (npm test runs it against the demo too):
//   npm start -- --headless --location console --inspect-port 9222
//   node scenarios/ride.playwright.mjs http://127.0.0.1:9222 ride.png
import { chromium } from 'playwright-core';

const [endpoint = 'http://127.0.0.1:9222', shot = 'ride.png'] = process.argv.slice(2);
const browser = await chromium.connectOverCDP(endpoint);
try {
  // The web view shows the web app's address; the app's own screens are the blank page beside it.
  const page = browser.contexts()[0].pages().find((p) => p.url().startsWith('https://'));
  if (!page) throw new Error(`no page of the web app at ${endpoint}: is the app past its splash?`);
  await page.getByPlaceholder('Ex.: Avenida Paulista, 1000').fill('Avenida Paulista, 1000');
  await page.getByRole('button', { name: 'Pedir corrida' }).click();
  await page.getByText('Você chegou ao destino. Obrigado por viajar com a Vorna Taxi!', { exact: true }).waitFor({ timeout: 30_000 });
  // The phone's screen at its density, 1082×2402, as the app's `shot FILE --density` takes it.
  await page.screenshot({ path: shot });
} finally {
  // Connected over the protocol, this only disconnects: the app runs on as it was.
  await browser.close();
}
