// The client a per-address limit counts: one IPv4 address, or one IPv6 /64 (the least a site
// is given, so one host can rotate through 2^64 addresses inside it). An IPv4 client reached
// over an IPv6 socket (::ffff:a.b.c.d) counts as its IPv4 address.
import { isIP } from 'node:net';

/** The eight 16-bit groups of a valid IPv6 text. */
function ipv6Groups(text: string): number[] {
  // an embedded IPv4 tail (::ffff:1.2.3.4) is the last two groups
  const s = text.replace(
    /(\d+)\.(\d+)\.(\d+)\.(\d+)$/,
    (_, a, b, c, d) => `${((Number(a) << 8) | Number(b)).toString(16)}:${((Number(c) << 8) | Number(d)).toString(16)}`,
  );
  const parse = (part: string): number[] => (part === '' ? [] : part.split(':').map((g) => Number.parseInt(g, 16)));
  const [head, rest] = s.split('::') as [string, string | undefined];
  if (rest === undefined) return parse(head);
  const front = parse(head);
  const back = parse(rest);
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

export function addressGroup(address: string): string {
  // brackets and a zone (fe80::1%eth0) are not part of the address
  const bare = address
    .trim()
    .replace(/^\[|\]$/g, '')
    .replace(/%.*$/, '');
  const kind = isIP(bare);
  if (kind === 4) return bare;
  if (kind !== 6) return address;
  const g = ipv6Groups(bare.toLowerCase());
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return [g[6]! >> 8, g[6]! & 255, g[7]! >> 8, g[7]! & 255].join('.');
  }
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`;
}
