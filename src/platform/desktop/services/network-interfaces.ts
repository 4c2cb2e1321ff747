import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { ConnectionKind } from '../../connectivity.js';

/** What the OS tells about one network interface. Fields the OS does not give stay undefined. */
export interface InterfaceInfo {
  readonly name: string;
  /** The ARPHRD_* link type of /sys/class/net/<if>/type: 1 Ethernet, 772 loopback, 512 PPP, 65534 none (tun, WireGuard). */
  readonly linkType?: number;
  /** /sys/class/net/<if>/operstate: up, down, dormant, unknown, … */
  readonly operstate?: string;
  /** /sys/class/net/<if>/wireless exists. */
  readonly wireless?: boolean;
  /** DEVTYPE of the interface's uevent: wlan, wwan, bluetooth, bridge, wireguard, vlan, … */
  readonly devtype?: string;
  readonly addresses: readonly { readonly address: string; readonly family: string; readonly internal: boolean }[];
}

const ARPHRD_ETHER = 1;
const ARPHRD_PPP = 512;
const ARPHRD_RAWIP = 519;
const ARPHRD_LOOPBACK = 772;
const ARPHRD_NONE = 65534;

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return undefined;
  }
}

/** The machine's interfaces: the kernel's view from sysfs where there is one, and their addresses. */
export function readNetworkInterfaces(sysfs = '/sys/class/net'): InterfaceInfo[] {
  const addresses = networkInterfaces();
  let names: string[];
  try {
    names = readdirSync(sysfs);
  } catch {
    names = [];
  }
  for (const name of Object.keys(addresses)) if (!names.includes(name)) names.push(name);
  return names.map((name) => {
    const dir = join(sysfs, name);
    const linkType = Number(readText(join(dir, 'type')));
    const devtype = /^DEVTYPE=(.*)$/m.exec(readText(join(dir, 'uevent')) ?? '')?.[1];
    return {
      name,
      linkType: Number.isInteger(linkType) ? linkType : undefined,
      operstate: readText(join(dir, 'operstate')),
      wireless: existsSync(join(dir, 'wireless')) || existsSync(join(dir, 'phy80211')),
      devtype,
      addresses: (addresses[name] ?? []).map(({ address, family, internal }) => ({ address, family: String(family), internal })),
    };
  });
}

function routable(address: { address: string; family: string; internal: boolean }): boolean {
  if (address.internal) return false;
  const text = address.address.toLowerCase();
  return !(text.startsWith('169.254.') || /^fe[89ab][0-9a-f]:/.test(text));
}

/** Whether the interface carries a connection: up, and an address beyond link-local. */
function connected(info: InterfaceInfo): boolean {
  // Tunnels and some drivers never leave "unknown" while they work.
  const up = info.operstate === undefined || info.operstate === 'up' || info.operstate === 'unknown';
  return up && info.addresses.some(routable);
}

function isLoopback(info: InterfaceInfo): boolean {
  return info.linkType === ARPHRD_LOOPBACK || info.name === 'lo' || (info.addresses.length > 0 && info.addresses.every((a) => a.internal));
}

/** The kind of a connected interface; null for loopback and for interfaces without a connection. */
export function interfaceKind(info: InterfaceInfo): Exclude<ConnectionKind, 'none'> | null {
  if (isLoopback(info) || !connected(info)) return null;
  const { name, devtype, linkType } = info;
  if (info.wireless || devtype === 'wlan' || /^(wlan|wlp|wlx|wifi)/.test(name)) return 'wifi';
  if (devtype === 'bluetooth' || /^(bnep|bt-pan|btpan)/.test(name)) return 'bluetooth';
  if (devtype === 'wireguard' || /^(tun|tap|wg|utun|ipsec|vpn)/.test(name) || /vpn/.test(name)) return 'vpn';
  if (devtype === 'wwan' || /^(wwan|rmnet|ccmni|ppp)/.test(name) || linkType === ARPHRD_PPP || linkType === ARPHRD_RAWIP) return 'mobile';
  if (linkType === ARPHRD_NONE) return 'vpn';
  if (devtype === 'bridge' || /^(veth|docker|br-|virbr|vnet)/.test(name)) return 'other';
  if (linkType === ARPHRD_ETHER || (linkType === undefined && /^(eth|en)/.test(name))) return 'ethernet';
  return 'other';
}

const ORDER: readonly Exclude<ConnectionKind, 'none'>[] = ['wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth', 'other'];

/** The connection kinds of a set of interfaces, each once, in a fixed order; ["none"] when none is connected. */
export function connectionNames(interfaces: readonly InterfaceInfo[]): string[] {
  const kinds = new Set(interfaces.map(interfaceKind));
  const names = ORDER.filter((kind) => kinds.has(kind));
  return names.length > 0 ? names : ['none'];
}
