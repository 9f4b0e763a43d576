// Which IP addresses are this machine, whatever form they are written in: the one rule the guests' link check and the host's probe share.

import ipaddr from 'ipaddr.js';

/** Ranges that always lead back to this machine, or nowhere, whoever asks. */
const MACHINE_RANGES = new Set(['loopback', 'unspecified', 'linkLocal']);

/**
 * The address in one canonical form (IPv4 dotted decimal for every IPv4-mapped or IPv4-compatible IPv6
 * form, IPv6 compressed in lower case, zone dropped), or undefined when it is no IP address at all.
 */
export function canonicalAddress(text: string): ipaddr.IPv4 | ipaddr.IPv6 | undefined {
  const plain = text.trim().replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  if (!ipaddr.isValid(plain)) return undefined;
  // The loose IPv4 forms ("127.1", "0x7f.0.0.1") are what URL parsers have already turned into dotted decimal;
  // anywhere else they are no address of ours to judge.
  if (plain.includes('.') && !plain.includes(':') && !ipaddr.IPv4.isValidFourPartDecimal(plain)) return undefined;
  const address = ipaddr.process(plain);
  if (address.kind() === 'ipv6') {
    const v6 = address as ipaddr.IPv6;
    const parts = v6.parts;
    // ::a.b.c.d (IPv4-compatible, deprecated) still names an IPv4 address on some stacks.
    if (parts.slice(0, 6).every((part) => part === 0) && (parts[6] !== 0 || parts[7] > 1)) {
      return ipaddr.IPv4.parse(`${parts[6] >> 8}.${parts[6] & 0xff}.${parts[7] >> 8}.${parts[7] & 0xff}`);
    }
  }
  return address;
}

/** Whether an IP address is this machine: loopback, unspecified, link-local, or one of its own interfaces'. Not an address: false. */
export function isMachineAddress(address: string, ownAddresses: readonly string[]): boolean {
  const canonical = canonicalAddress(address);
  if (!canonical) return false;
  if (MACHINE_RANGES.has(canonical.range())) return true;
  const text = canonical.toNormalizedString();
  return ownAddresses.some((own) => canonicalAddress(own)?.toNormalizedString() === text);
}

/** Whether the text is an IP address in any of the forms `canonicalAddress` reads. */
export function isIpAddress(text: string): boolean {
  return canonicalAddress(text) !== undefined;
}
