// Which network addresses the link-preview fetcher may connect to: only public unicast ones. Loopback,
// private, shared, link-local, multicast, documentation and reserved ranges are refused, as are the IPv6
// forms that embed an IPv4 address (mapped addresses are checked as the IPv4 address they carry).

import { BlockList, isIP } from "node:net";

const blocked = new BlockList();
for (const [net, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  blocked.addSubnet(net, prefix, "ipv4");
}
for (const [net, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["64:ff9b::", 96],
  ["64:ff9b:1::", 48],
  ["100::", 64],
  ["2001::", 23],
  ["2001:db8::", 32],
  ["2002::", 16],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const) {
  blocked.addSubnet(net, prefix, "ipv6");
}

/** The eight 16-bit groups of an IPv6 address in any of its written forms, or null. */
function ipv6Groups(address: string): number[] | null {
  const bare = address.replace(/%.*$/, "");
  if (isIP(bare) !== 6) return null;
  const halves = bare.split("::");
  const parse = (part: string): number[] => {
    if (part === "") return [];
    const groups: number[] = [];
    for (const piece of part.split(":")) {
      if (piece.includes(".")) {
        const [a, b, c, d] = piece.split(".").map(Number);
        groups.push((a << 8) | b, (c << 8) | d);
      } else groups.push(Number.parseInt(piece, 16));
    }
    return groups;
  };
  const head = parse(halves[0]);
  const tail = halves.length > 1 ? parse(halves[1]) : [];
  const zeros = halves.length > 1 ? 8 - head.length - tail.length : 0;
  const groups = [...head, ...Array<number>(Math.max(0, zeros)).fill(0), ...tail];
  return groups.length === 8 ? groups : null;
}

const v4Of = (high: number, low: number) => `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;

/**
 * How an IPv6 address is judged: an IPv4-mapped address (`::ffff:a.b.c.d`, in any spelling) as the IPv4
 * address it carries; the forms that embed an IPv4 address without being routable IPv6 of their own
 * (IPv4-compatible `::a.b.c.d`, translated `::ffff:0:a.b.c.d`) are refused outright, as are NAT64,
 * 6to4 and Teredo by the ranges above.
 */
function judgeIPv6(address: string): boolean {
  const g = ipv6Groups(address);
  if (!g) return false;
  const zeroUpTo = (n: number) => g.slice(0, n).every((x) => x === 0);
  if (zeroUpTo(5) && g[5] === 0xffff) return !blocked.check(v4Of(g[6], g[7]), "ipv4");
  if (zeroUpTo(6)) return false;
  if (zeroUpTo(4) && g[4] === 0xffff && g[5] === 0) return false;
  return !blocked.check(g.map((x) => x.toString(16)).join(":"), "ipv6");
}

/** True for a public unicast IPv4 or IPv6 address; false for every other address and for non-addresses. */
export function isPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, "");
  const version = isIP(bare.replace(/%.*$/, ""));
  if (version === 0) return false;
  if (version === 6) return judgeIPv6(bare);
  return !blocked.check(bare, "ipv4");
}
