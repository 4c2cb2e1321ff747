import type { Platform } from '../platform/index.js';
import { unawaited } from '../ui/async.js';
import { Binding } from '../ui/binding.js';
import { MyApp } from './my-app.js';
import { _requestLocationPermission } from './permissions.js';

/**
 * Start-up: portrait, immersive, screen on, the permission dialogs, then the shell. A failed
 * orientation or permission request is logged and start-up goes on: otherwise the app would
 * stay on the launch screen for good.
 */
export async function main(platform: Platform): Promise<void> {
  const binding = Binding.ensureInitialized(platform);
  await logIfFails(() => platform.systemUi.setPreferredOrientations(['portraitUp', 'portraitDown']));
  unawaited(platform.systemUi.setEnabledSystemUIMode('immersiveSticky'));
  unawaited(platform.wakeLock.toggle(true));
  await logIfFails(_requestLocationPermission);
  binding.runApp(new MyApp());
}

async function logIfFails(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    Binding.reportUnhandledError(error);
  }
}
