/*
 * Connects the console's device commands to the desktop services that stand behind them. Each
 * handler passes the parsed values straight to one service and returns nothing, so the runner
 * answers with the command's canonical text; a throw becomes its failure line.
 */
import type { DesktopConnectivitySource } from '../services/connectivity.js';
import type { DesktopLifecycle } from '../services/lifecycle.js';
import type { ConsolePositionSource } from '../services/location/console-source.js';
import type { DesktopLocationService } from '../services/location/service.js';
import type { DesktopPermissionService } from '../services/permissions.js';
import type { ConsoleHandlers } from './runner.js';

export interface ConsoleDevices {
  readonly positions: ConsolePositionSource;
  readonly location: DesktopLocationService;
  readonly connectivity: DesktopConnectivitySource;
  readonly lifecycle: DesktopLifecycle;
  readonly permissions: DesktopPermissionService;
}

/**
 * Picked from the runner's own map, so parameter types follow the command union and a handler
 * missing below does not compile.
 */
export type DeviceCommandHandlers = Pick<ConsoleHandlers, 'geo' | 'net' | 'life' | 'perm' | 'location' | 'locationPermission'>;

/** The console commands that drive the device services; the screen's commands come from the entry point. */
export function deviceConsoleHandlers(devices: ConsoleDevices): DeviceCommandHandlers {
  return {
    geo({ latitude, longitude }) {
      // A false result means the position reached nobody, which must not be answered with `ok`.
      if (devices.positions.push(latitude, longitude)) return;
      const { serviceEnabled, permission } = devices.location.policy;
      // Checked in order: with the service off and the permission denied, the message names the
      // service.
      const why = !serviceEnabled ? 'the location service is off' : permission === 'denied' || permission === 'deniedForever' ? `the location permission is ${permission}` : 'nobody follows the position yet';
      throw new Error(`position not delivered: ${why}`);
    },
    net({ report }) {
      devices.connectivity.report(report);
    },
    life({ state }) {
      devices.lifecycle.report(state);
    },
    perm({ role, status }) {
      devices.permissions.set(role, status);
    },
    location({ enabled }) {
      devices.location.setServiceEnabled(enabled);
    },
    locationPermission({ permission }) {
      devices.location.setPermission(permission);
    },
  };
}
