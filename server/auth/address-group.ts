// The group a client address counts in for the sign-in throttle. Every loopback address is one
// group (everyone on this machine, whatever address they bind to); an IPv6 address counts with its
// /64, which one host or household usually holds whole; an IPv4 address, or one written in IPv6
// form, counts alone.
import { BlockList, isIP } from 'node:net';

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

export function addressGroup(address: string): string {
  const bare = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare)?.[1];
  const candidate = mapped ?? bare;
  const family = isIP(candidate);
  if (family === 0) return `other:${candidate}`;
  if (loopback.check(candidate, family === 4 ? 'ipv4' : 'ipv6')) return 'loopback';
  return family === 4 ? candidate : `${ipv6Groups(candidate).slice(0, 4).join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address, in lower-case hex without leading zeros. */
function ipv6Groups(address: string): string[] {
  let text = address.toLowerCase();
  // An embedded IPv4 address at the end stands for the last two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const front = head ? head.split(':') : [];
  if (tail === undefined) return front.map(normalGroup);
  const back = tail ? tail.split(':') : [];
  const zeros = Array<string>(8 - front.length - back.length).fill('0');
  return [...front, ...zeros, ...back].map(normalGroup);
}

function normalGroup(group: string): string {
  return parseInt(group, 16).toString(16);
}
