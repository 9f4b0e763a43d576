// Network information from the host's interfaces: the chosen interface's IPv4 and broadcast addresses, and a watcher for their changes.

import { existsSync } from 'node:fs';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { NetworkInfoPort, Unsubscribe } from '../../platform/ports';
import { Emitter } from '../../platform/emitter';

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface NodeNetworkOptions {
  /** Use this interface only; without it the first non-internal IPv4 interface, wireless preferred. */
  interfaceName?: string;
  /** How often the watcher looks at the interfaces, in milliseconds. */
  pollMs?: number;
  /** Where the interface table comes from; tests hand in their own. */
  readInterfaces?: () => InterfaceTable;
  /** Whether an interface is wireless; tests hand in their own. */
  isWireless?: (name: string) => boolean;
}

export interface NodeNetwork extends NetworkInfoPort {
  dispose(): void;
}

export interface InterfaceAddresses {
  address: string;
  broadcast: string;
}

const DEFAULT_POLL_MS = 2000;

function defaultIsWireless(name: string): boolean {
  if (name.startsWith('wl')) return true;
  if (process.platform === 'linux') return existsSync(`/sys/class/net/${name}/wireless`);
  // Windows names its adapters for people ("Wi-Fi", "Wireless Network Connection", "WLAN").
  return /wi-?fi|wireless|wlan/i.test(name);
}

function isIpv4(info: NetworkInterfaceInfo): boolean {
  // Older Node releases reported the family as a number.
  return info.family === 'IPv4' || (info.family as unknown) === 4;
}

function toUint32(dotted: string): number | undefined {
  const parts = dotted.split('.');
  if (parts.length !== 4) return undefined;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return undefined;
    const byte = Number(part);
    if (byte > 255) return undefined;
    value = value * 256 + byte;
  }
  return value;
}

function fromUint32(value: number): string {
  return [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join('.');
}

/** The broadcast address of a network: every host bit of the address set. */
export function broadcastAddress(address: string, netmask: string): string | undefined {
  const a = toUint32(address);
  const m = toUint32(netmask);
  if (a === undefined || m === undefined) return undefined;
  return fromUint32((a | ~m) >>> 0);
}

function addressesOf(infos: NetworkInterfaceInfo[] | undefined, allowInternal: boolean): InterfaceAddresses | undefined {
  for (const info of infos ?? []) {
    if (!isIpv4(info) || (info.internal && !allowInternal)) continue;
    const broadcast = broadcastAddress(info.address, info.netmask);
    if (broadcast !== undefined) return { address: info.address, broadcast };
  }
  return undefined;
}

/**
 * Picks the interface whose addresses mirroring uses. A named interface is taken as it is, even
 * the loopback one; otherwise wireless beats wired, and a self-assigned (169.254/16) address,
 * which no other device can reach in practice, is used only when nothing else is there.
 */
export function chooseAddresses(
  table: InterfaceTable,
  interfaceName: string | undefined,
  isWireless: (name: string) => boolean,
): InterfaceAddresses | undefined {
  if (interfaceName !== undefined) return addressesOf(table[interfaceName], true);
  let best: { rank: number; addresses: InterfaceAddresses } | undefined;
  for (const [name, infos] of Object.entries(table)) {
    const addresses = addressesOf(infos, false);
    if (!addresses) continue;
    const rank = (isWireless(name) ? 0 : 1) + (addresses.address.startsWith('169.254.') ? 2 : 0);
    if (!best || rank < best.rank) best = { rank, addresses };
  }
  return best?.addresses;
}

export function createNodeNetwork(options: NodeNetworkOptions = {}): NodeNetwork {
  const pollMs = options.pollMs ?? DEFAULT_POLL_MS;
  const readTable = options.readInterfaces ?? networkInterfaces;
  const isWireless = options.isWireless ?? defaultIsWireless;
  const listeners = new Emitter();
  let timer: ReturnType<typeof setInterval> | undefined;
  let last = '';
  let disposed = false;

  const current = (): InterfaceAddresses | undefined => {
    let table: InterfaceTable;
    try {
      table = readTable();
    } catch {
      // Some systems (Android among them) refuse to list interfaces; that reads as no network.
      table = {};
    }
    return chooseAddresses(table, options.interfaceName, isWireless);
  };

  const fingerprint = (): string => {
    const addresses = current();
    return addresses ? `${addresses.address}/${addresses.broadcast}` : '';
  };

  const poll = (): void => {
    const now = fingerprint();
    if (now === last) return;
    last = now;
    listeners.emit();
  };

  const stop = (): void => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };

  return {
    async getWifiIP() {
      return current()?.address;
    },
    async getWifiBroadcast() {
      return current()?.broadcast;
    },
    onConnectivityChanged(listener: () => void): Unsubscribe {
      if (disposed) return () => undefined;
      const leave = listeners.on(() => listener());
      if (timer === undefined) {
        last = fingerprint();
        timer = setInterval(poll, pollMs);
        timer.unref();
      }
      return () => {
        leave();
        if (listeners.size === 0) stop();
      };
    },
    dispose() {
      disposed = true;
      listeners.clear();
      stop();
    },
  };
}
