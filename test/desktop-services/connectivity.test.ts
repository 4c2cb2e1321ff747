/*
 * Checks how network interfaces are sorted into connection kinds, and how a source polls them and
 * tells its listeners. The first group feeds made-up interface records to the classifying
 * functions and reads the real machine once. The second runs the source on a fake clock with a
 * replaceable interface list, so a change is noticed when the test advances time to the next poll.
 * The last test puts the shared `Connectivity` service on top of the source.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Connectivity, type ConnectionReport } from '../../src/platform/connectivity.js';
import { DesktopConnectivitySource } from '../../src/platform/desktop/services/connectivity.js';
import { connectionNames, interfaceKind, readNetworkInterfaces, type InterfaceInfo } from '../../src/platform/desktop/services/network-interfaces.js';
import { FakeClock } from '../../src/platform/sim/clock.js';

const v4 = (address: string) => ({ address, family: 'IPv4', internal: false });
const v6 = (address: string) => ({ address, family: 'IPv6', internal: false });
/**
 * The defaults describe a connected Ethernet card, so a row gives just what differs. The fields
 * are spread last, so an explicit undefined removes a default, as the row without sysfs needs.
 */
const iface = (name: string, fields: Partial<InterfaceInfo> = {}): InterfaceInfo => ({
  name,
  linkType: 1,
  operstate: 'up',
  addresses: [v4('192.168.1.20')],
  ...fields,
});

describe('interface kinds', () => {
  // Null means the interface is ignored. Link type alone does not settle the kind: ppp0 and
  // ppp-vpn0 share 512 but are mobile and VPN, and tap0 differs from a plain Ethernet card in its
  // name alone. An unknown operstate is accepted for tunnels and PPP, while down and dormant are
  // not. Link-local addresses do not count as connected, but one wider address beside them is
  // enough.
  const table: [string, InterfaceInfo, string | null][] = [
    ['loopback', iface('lo', { linkType: 772, operstate: 'unknown', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] }), null],
    ['Wi-Fi (wireless dir)', iface('wlp2s0', { wireless: true }), 'wifi'],
    ['Wi-Fi (DEVTYPE only)', iface('wlan0', { devtype: 'wlan' }), 'wifi'],
    ['Ethernet', iface('enp3s0'), 'ethernet'],
    ['Ethernet on a machine without sysfs', iface('eth0', { linkType: undefined, operstate: undefined }), 'ethernet'],
    ['mobile modem (DEVTYPE wwan)', iface('wwan0', { devtype: 'wwan', linkType: 519 }), 'mobile'],
    ['mobile rmnet', iface('rmnet_data0', { linkType: 519 }), 'mobile'],
    ['mobile PPP', iface('ppp0', { linkType: 512, operstate: 'unknown' }), 'mobile'],
    ['VPN over PPP', iface('ppp-vpn0', { linkType: 512, operstate: 'unknown' }), 'vpn'],
    ['tun VPN, operstate unknown', iface('tun0', { linkType: 65534, operstate: 'unknown', addresses: [v4('10.8.0.2')] }), 'vpn'],
    ['tap VPN (looks like Ethernet)', iface('tap0'), 'vpn'],
    ['WireGuard', iface('wg0', { linkType: 65534, devtype: 'wireguard', operstate: 'unknown' }), 'vpn'],
    ['Bluetooth PAN', iface('bnep0', { devtype: 'bluetooth' }), 'bluetooth'],
    ['bridge', iface('docker0', { devtype: 'bridge' }), 'other'],
    ['veth pair end', iface('veth1a2b'), 'other'],
    ['unknown link type', iface('ib0', { linkType: 32 }), 'other'],
    ['down', iface('enp3s0', { operstate: 'down' }), null],
    ['Wi-Fi not yet associated', iface('wlan0', { wireless: true, operstate: 'dormant' }), null],
    ['up without any address', iface('enp3s0', { addresses: [] }), null],
    ['up with link-local addresses only', iface('enp3s0', { addresses: [v4('169.254.3.4'), v6('fe80::1')] }), null],
    ['IPv6 only', iface('enp3s0', { addresses: [v6('fe80::1'), v6('2001:db8::5')] }), 'ethernet'],
  ];
  for (const [what, info, kind] of table) {
    test(`${what} → ${kind ?? 'ignored'}`, () => assert.equal(interfaceKind(info), kind));
  }

  test('a report names each kind once, in a fixed order; nothing connected is none', () => {
    // Two Ethernet cards give one entry, and the order wifi, ethernet, vpn does not follow the
    // input, which begins with the tunnel.
    assert.deepEqual(connectionNames([iface('tun0', { linkType: 65534 }), iface('enp1'), iface('wlan0', { wireless: true }), iface('enp2')]), ['wifi', 'ethernet', 'vpn']);
    assert.deepEqual(connectionNames([iface('lo', { linkType: 772 }), iface('enp1', { operstate: 'down' })]), ['none']);
    assert.deepEqual(connectionNames([]), ['none']);
  });

  test('this machine is read without failing, loopback included', () => {
    const interfaces = readNetworkInterfaces();
    // Reads the real system, so it expects a loopback interface named lo.
    assert.ok(interfaces.some((i) => interfaceKind(i) === null && i.name === 'lo'));
  });
});

describe('connectivity source', () => {
  function setup(initial: InterfaceInfo[]) {
    const clock = new FakeClock();
    let interfaces = initial;
    const unhandled: unknown[] = [];
    // The reader returns whatever `set` stored last, but the source sees it at its next reading.
    const source = new DesktopConnectivitySource({ timers: clock, reportUnhandled: (e) => unhandled.push(e), readInterfaces: () => interfaces });
    return { clock, source, unhandled, set: (next: InterfaceInfo[]) => (interfaces = next) };
  }
  const wifi = iface('wlan0', { wireless: true });
  const cable = iface('enp3s0');

  test('each subscriber first gets the list of the moment, then each change the poll finds', async () => {
    const { clock, source, set } = setup([wifi]);
    assert.deepEqual(await source.current(), ['wifi']);
    const seen: (readonly string[])[] = [];
    source.changes.listen((names) => seen.push(names));
    // Lets the first delivery to the new listener go through.
    await clock.flush();
    assert.deepEqual(seen, [['wifi']]);

    set([wifi, cable]);
    // The poll comes every 2000 ms: at 1999 nothing has arrived, and one more millisecond brings
    // the change.
    await clock.advance(1999);
    assert.equal(seen.length, 1, 'not before the next poll');
    await clock.advance(1);
    assert.deepEqual(seen[1], ['wifi', 'ethernet']);
    // Five more polls find the same list and send nothing.
    await clock.advance(10_000);
    assert.equal(seen.length, 2, 'an unchanged list is not sent again');

    const late: (readonly string[])[] = [];
    source.changes.listen((names) => late.push(names));
    // A late listener gets the present list without waiting for a change, and the earlier one gets
    // no repeat of it.
    await clock.flush();
    assert.deepEqual(late, [['wifi', 'ethernet']]);
    assert.equal(seen.length, 2);

    set([]);
    await clock.advance(2000);
    // An empty interface list is reported as none, not as an empty list.
    assert.deepEqual(seen[2], ['none']);
    assert.deepEqual(late[1], ['none']);
  });

  test('polls only while someone listens', async () => {
    const { clock, source } = setup([wifi]);
    assert.equal(clock.pendingTimers, 0);
    const subscription = source.changes.listen(() => {});
    // Two polls pass before the cancel, so the timer that has to go is one set up again after
    // polling.
    await clock.advance(4000);
    await subscription.cancel();
    assert.equal(clock.pendingTimers, 0);
  });

  test('a console report is delivered as given and stands until the OS list changes', async () => {
    const { clock, source, set } = setup([wifi]);
    const seen: (readonly string[])[] = [];
    source.changes.listen((names) => seen.push(names));
    await clock.flush();
    // Reports go out at once, with no flush before the check, and unaltered: the odd pair of wifi
    // and none is kept, and the empty list is not turned into none.
    for (const report of [['none'], ['wifi', 'none'], []]) source.report(report);
    assert.deepEqual(seen, [['wifi'], ['none'], ['wifi', 'none'], []]);
    // Three polls still read wifi. That differs from the reported empty list but not from the
    // previous reading, so the report stands.
    await clock.advance(6000);
    assert.deepEqual(await source.current(), []);
    assert.equal(seen.length, 4);
    // A real change in the readings ends the report's hold, for listeners and for `current` alike.
    set([cable]);
    await clock.advance(2000);
    assert.deepEqual(seen[4], ['ethernet']);
    assert.deepEqual(await source.current(), ['ethernet']);
  });

  test('a failing OS reading is one error on the stream, and polling goes on', async () => {
    const clock = new FakeClock();
    let fail = false;
    let interfaces = [wifi];
    const source = new DesktopConnectivitySource({
      timers: clock,
      // With an `onError` listener in place nothing may end up here, so a call fails the test.
      reportUnhandled: (e) => assert.fail(String(e)),
      readInterfaces: () => {
        if (fail) throw new Error('uv_interface_addresses failed');
        return interfaces;
      },
    });
    const errors: unknown[] = [];
    const seen: (readonly string[])[] = [];
    source.changes.listen((names) => seen.push(names), { onError: (e) => errors.push(e) });
    await clock.flush();
    fail = true;
    // Three polls fail in a row, and the listener hears of it once.
    await clock.advance(6000);
    assert.equal(errors.length, 1);
    // A direct question is not covered by that single error: it rejects with the failure of its
    // own reading.
    await assert.rejects(source.current(), /uv_interface_addresses/);
    fail = false;
    interfaces = [cable];
    // The first good poll after the failures delivers the new list, so the timer kept running
    // through them.
    await clock.advance(2000);
    assert.deepEqual(seen, [['wifi'], ['ethernet']]);
  });

  test('through the shared connectivity service: duplicates suppressed per subscription', async () => {
    const { clock, source } = setup([wifi]);
    // The service's second argument receives errors, and none is expected here.
    const connectivity = new Connectivity(source, (e) => assert.fail(String(e)));
    const reports: ConnectionReport[] = [];
    connectivity.onConnectivityChanged.listen((report) => reports.push(report));
    await clock.flush();
    source.report(['wifi']);
    source.report(['vpn', 'wifi']);
    source.report(['wifi', 'vpn']);
    source.report(['wifi', 'vpn']);
    // Of four reports two come through. The first repeats the wifi already delivered and the last
    // repeats the one before it, while the same two names in another order count as a new report.
    assert.deepEqual(reports, [['wifi'], ['vpn', 'wifi'], ['wifi', 'vpn']]);
    // A direct check gives the last report, though the interfaces themselves still read wifi
    // alone.
    assert.deepEqual(await connectivity.checkConnectivity(), ['wifi', 'vpn']);
  });
});
