// Network information: the chosen interface's addresses and the watcher that reports their changes.

import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { broadcastAddress, createNodeNetwork, type InterfaceTable, type NodeNetwork } from './node_network';

/**
 * Builds an interface entry of the shape os.networkInterfaces() gives. Only address, netmask,
 * family and internal are read by the network code, so the mac is a dummy and cidr stays null.
 * With internal left at false the entry takes part in the default choice.
 */
function ipv4(address: string, netmask: string, internal = false): NetworkInterfaceInfo {
  return { address, netmask, family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null };
}

/**
 * Its family fails the IPv4 test in addressesOf, so such an entry is passed over and never
 * supplies an address.
 */
function ipv6(address: string): NetworkInterfaceInfo {
  return { address, netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '00:00:00:00:00:00', internal: false, cidr: null, scopeid: 0 };
}

/**
 * Both entries are internal, so the default choice skips this interface, and only naming it as
 * interfaceName lets its IPv4 address through.
 */
const lo = [ipv4('127.0.0.1', '255.0.0.0', true), { ...ipv6('::1'), internal: true }];

/**
 * Each network made through the helper below is remembered here, so a test that fails halfway
 * still has its poll timer stopped.
 */
const made: NodeNetwork[] = [];
function network(...args: Parameters<typeof createNodeNetwork>): NodeNetwork {
  const n = createNodeNetwork(...args);
  made.push(n);
  return n;
}

afterEach(() => {
  // splice(0) empties the list while handing out its elements, so no network is carried over into
  // the next test's clean-up.
  for (const n of made.splice(0)) n.dispose();
});

describe('addresses of the real interfaces', () => {
  it('the loopback interface gives 127.0.0.1 and the broadcast address of 127.0.0.0/8', async () => {
    const n = network({ interfaceName: 'lo' });
    expect(await n.getWifiIP()).toBe('127.0.0.1');
    expect(await n.getWifiBroadcast()).toBe('127.255.255.255');
  });

  it('an interface that does not exist gives no addresses', async () => {
    // The table has no entry under this name; addressesOf takes the undefined list as an empty
    // one.
    const n = network({ interfaceName: 'no-such-if0' });
    expect(await n.getWifiIP()).toBeUndefined();
    expect(await n.getWifiBroadcast()).toBeUndefined();
  });
});

describe('broadcast address', () => {
  // The masks cut inside a byte as well as between bytes: under 240 the third byte 5 becomes 5 |
  // 15 = 15, and under 252 the last byte 77 becomes 77 | 3 = 79. The last two rows fail to parse,
  // one for not having four parts, the other because 300 is above 255.
  it.each([
    ['127.0.0.1', '255.0.0.0', '127.255.255.255'],
    ['172.16.5.9', '255.255.240.0', '172.16.15.255'],
    ['100.64.3.200', '255.255.255.128', '100.64.3.255'],
    ['203.0.113.77', '255.255.255.252', '203.0.113.79'],
    ['not an address', '255.255.255.0', undefined],
    ['172.16.300.1', '255.255.0.0', undefined],
  ])('of %s with mask %s is %s', (address, mask, expected) => {
    expect(broadcastAddress(address, mask)).toBe(expected);
  });
});

describe('choice of interface', () => {
  // Stands in for the default check, which on Linux may look under /sys, so the outcome does not
  // depend on the machine running the test.
  const wireless = (name: string) => name.startsWith('wl');
  // The lowest rank wins: 0 for wireless, 1 for wired, plus 2 for a 169.254 address. A
  // self-assigned wlan0 (2) therefore loses to a wired eth0 (1). On equal rank the earlier entry
  // stays, so the order of keys in these tables matters.
  it.each<[string, InterfaceTable, string | undefined, string | undefined]>([
    ['wireless before an earlier wired one', { lo, eth0: [ipv4('172.16.0.2', '255.255.0.0')], wlan0: [ipv4('172.20.1.5', '255.255.255.0')] }, undefined, '172.20.1.5'],
    ['the first wired one without wireless', { lo, eth0: [ipv4('172.16.0.2', '255.255.0.0')], eth1: [ipv4('172.17.0.2', '255.255.0.0')] }, undefined, '172.16.0.2'],
    ['IPv4 behind IPv6 entries', { lo, eth0: [ipv6('fe80::1'), ipv4('172.16.0.2', '255.255.0.0')] }, undefined, '172.16.0.2'],
    ['a self-assigned address only when nothing else', { lo, wlan0: [ipv4('169.254.3.4', '255.255.0.0')], eth0: [ipv4('172.16.0.2', '255.255.0.0')] }, undefined, '172.16.0.2'],
    ['a self-assigned address rather than none', { lo, eth0: [ipv4('169.254.3.4', '255.255.0.0')] }, undefined, '169.254.3.4'],
    ['none when only loopback and IPv6 exist', { lo, eth0: [ipv6('fe80::1')] }, undefined, undefined],
    ['the named one even when a wireless one exists', { lo, wlan0: [ipv4('172.20.1.5', '255.255.255.0')], eth0: [ipv4('172.16.0.2', '255.255.0.0')] }, 'eth0', '172.16.0.2'],
    ['the named loopback one', { lo, eth0: [ipv4('172.16.0.2', '255.255.0.0')] }, 'lo', '127.0.0.1'],
    ['none for a named one without IPv4', { lo, eth0: [ipv6('fe80::1')] }, 'eth0', undefined],
  ])('picks %s', async (_label, table, interfaceName, expected) => {
    const n = network({ interfaceName, readInterfaces: () => table, isWireless: wireless });
    expect(await n.getWifiIP()).toBe(expected);
  });

  it('reads a failing interface listing as no network', async () => {
    // The error is caught where the table is read and becomes an empty table, so both getters
    // resolve to undefined instead of rejecting.
    const n = network({
      readInterfaces: () => {
        throw new Error('interface listing refused');
      },
    });
    expect(await n.getWifiIP()).toBeUndefined();
    expect(await n.getWifiBroadcast()).toBeUndefined();
  });
});

describe('connectivity watcher', () => {
  // The watcher polls on a timer, so the clock is the test's: a poll happens when the test moves time on.
  beforeEach(() => {
    // This has to come before a test subscribes, because the interval is created at the first
    // subscription and must land on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const POLL_MS = 5;
  // Runs n polls before returning. A poll has no asynchronous step, so counts can be checked on
  // the next line without awaiting.
  const polls = (n: number) => vi.advanceTimersByTime(n * POLL_MS);
  // The test swaps state.table to play a network change, and state.reads counts how often the
  // watcher looked, which shows whether polling runs even when no listener is called.
  function switchable(initial: InterfaceTable) {
    const state = { table: initial, reads: 0 };
    const readInterfaces = () => {
      state.reads++;
      return state.table;
    };
    return { state, readInterfaces };
  }

  it('calls every listener at the first poll after the address appears, changes its broadcast address, changes and disappears', () => {
    const { state, readInterfaces } = switchable({ lo });
    const n = network({ interfaceName: 'wlan0', pollMs: POLL_MS, readInterfaces });
    let a = 0;
    let b = 0;
    // The first subscription records the current addresses as the baseline and starts the
    // interval; the second joins that same interval.
    n.onConnectivityChanged(() => a++);
    n.onConnectivityChanged(() => b++);

    const steps: InterfaceTable[] = [
      { lo, wlan0: [ipv4('172.20.1.5', '255.255.255.0')] },
      { lo, wlan0: [ipv4('172.20.1.5', '255.255.0.0')] },
      { lo, wlan0: [ipv4('172.20.9.9', '255.255.0.0')] },
      { lo },
    ];
    for (const [i, table] of steps.entries()) {
      state.table = table;
      // One millisecond short of the interval the counts still stand at i, from the earlier steps;
      // the last millisecond sets off the poll.
      vi.advanceTimersByTime(POLL_MS - 1);
      expect([a, b], `step ${i}, before the poll`).toEqual([i, i]);
      vi.advanceTimersByTime(1);
      expect([a, b], `step ${i}`).toEqual([i + 1, i + 1]);
    }
    // Unrelated changes and unchanged polls are not news.
    state.table = { lo, eth0: [ipv4('172.16.0.2', '255.255.0.0')] };
    // Four more reads prove that the timer was still running, so the unchanged counts mean silence
    // and not a stopped watcher.
    const readsBefore = state.reads;
    polls(4);
    expect(state.reads).toBe(readsBefore + 4);
    expect([a, b]).toEqual([4, 4]);
  });

  it('follows the default choice when a preferred interface comes up', async () => {
    const { state, readInterfaces } = switchable({ lo, eth0: [ipv4('172.16.0.2', '255.255.0.0')] });
    const n = network({ pollMs: POLL_MS, readInterfaces, isWireless: (name) => name === 'wlan0' });
    let calls = 0;
    n.onConnectivityChanged(() => calls++);
    // wlan0 ranks 0 against 1 for eth0, so the chosen address moves although eth0 itself did not
    // change.
    state.table = { ...state.table, wlan0: [ipv4('172.20.1.5', '255.255.255.0')] };
    polls(1);
    expect(calls).toBe(1);
    expect(await n.getWifiIP()).toBe('172.20.1.5');
  });

  it('keeps calling the others when one listener throws', () => {
    const { state, readInterfaces } = switchable({ lo });
    const n = network({ interfaceName: 'wlan0', pollMs: POLL_MS, readInterfaces });
    let calls = 0;
    // The throwing listener is registered first, so the second is reached only if the error is
    // contained for each listener.
    n.onConnectivityChanged(() => {
      throw new Error('listener fault');
    });
    n.onConnectivityChanged(() => calls++);
    state.table = { lo, wlan0: [ipv4('172.20.1.5', '255.255.255.0')] };
    polls(1);
    expect(calls).toBe(1);
  });

  it('looks at the interfaces only while someone listens, and stops on unsubscribe and on dispose', () => {
    const { state, readInterfaces } = switchable({ lo });
    const n = network({ interfaceName: 'wlan0', pollMs: POLL_MS, readInterfaces });
    polls(6);
    expect(state.reads).toBe(0);

    let calls = 0;
    const unsubscribe = n.onConnectivityChanged(() => calls++);
    // Subscribing reads the table once for the baseline, so the polls are counted from after that.
    const readsAtSubscribe = state.reads;
    polls(3);
    expect(state.reads).toBe(readsAtSubscribe + 3);
    unsubscribe();
    // The table changes after the last listener has left, so a poll still running would show up in
    // the number of reads.
    state.table = { lo, wlan0: [ipv4('172.20.1.5', '255.255.255.0')] };
    const readsAfterUnsubscribe = state.reads;
    polls(6);
    expect(state.reads).toBe(readsAfterUnsubscribe);
    expect(calls).toBe(0);

    // Subscribing again restarts the timer with a new baseline, the current 172.20.1.5. The change
    // made while nobody listened is not reported late; the first call comes from the loss of the
    // address below.
    n.onConnectivityChanged(() => calls++);
    state.table = { lo };
    polls(1);
    expect(calls).toBe(1);
    // The listener is still subscribed here, so dispose alone has to end the polling.
    n.dispose();
    state.table = { lo, wlan0: [ipv4('172.20.1.5', '255.255.255.0')] };
    const readsAfterDispose = state.reads;
    polls(6);
    expect(state.reads).toBe(readsAfterDispose);
    expect(calls).toBe(1);
  });
});
