// Reading and judging IP address text. The pane's engine reads host text the way browsers do, so
// these rules read it the same way: a rule that read "0177.0.0.1" differently from the engine would
// judge one address while the engine connects to another.

export type HostClass = "private" | "public";

/** Four octets, 0-255 each. */
export type Ipv4Octets = readonly [number, number, number, number];
/** Eight unsigned 16-bit groups. */
export type Ipv6Groups = readonly [number, number, number, number, number, number, number, number];

export interface Ipv4Range {
  readonly prefix: string;
  readonly length: number;
}

/** Ranges that are never a public internet host: this network, office networks, loopback, link-local, carrier NAT, documentation, benchmarking, multicast and reserved. */
export const privateRanges: readonly Ipv4Range[] = Object.freeze([
  { prefix: "0.0.0.0", length: 8 },
  { prefix: "10.0.0.0", length: 8 },
  { prefix: "100.64.0.0", length: 10 },
  { prefix: "127.0.0.0", length: 8 },
  { prefix: "169.254.0.0", length: 16 },
  { prefix: "172.16.0.0", length: 12 },
  { prefix: "192.0.0.0", length: 24 },
  { prefix: "192.0.2.0", length: 24 },
  { prefix: "192.88.99.0", length: 24 },
  { prefix: "192.168.0.0", length: 16 },
  { prefix: "198.18.0.0", length: 15 },
  { prefix: "198.51.100.0", length: 24 },
  { prefix: "203.0.113.0", length: 24 },
  { prefix: "224.0.0.0", length: 4 },
  { prefix: "240.0.0.0", length: 4 },
]);

/** Removes a leading "[" and a trailing "]", each where present. */
export function stripBrackets(text: string): string {
  let result = text;
  if (result.startsWith("[")) result = result.slice(1);
  if (result.endsWith("]")) result = result.slice(0, -1);
  return result;
}

// One part of an IPv4 host as browsers read it: "0x" starts hexadecimal, a leading "0" octal,
// anything else decimal; the prefix alone stands for zero.
function parseIpv4Number(part: string): number | undefined {
  let digits = part;
  let radix = 10;
  if (/^0x/i.test(part)) {
    digits = part.slice(2);
    radix = 16;
  } else if (part.length > 1 && part.startsWith("0")) {
    digits = part.slice(1);
    radix = 8;
  }
  if (digits === "") return 0;
  const pattern = radix === 16 ? /^[0-9a-f]+$/i : radix === 8 ? /^[0-7]+$/ : /^[0-9]+$/;
  if (!pattern.test(digits)) return undefined;
  return Number.parseInt(digits, radix);
}

/**
 * IPv4 text as browsers read a host: one to four parts separated by dots (one trailing dot allowed),
 * each decimal, octal with a leading "0" or hexadecimal with "0x"; the last part fills the remaining
 * octets, so "127.1", "2130706433" and "0x7f.0.0.1" all stand for 127.0.0.1. Anything else is no IPv4.
 */
export function parseIpv4(text: string): Ipv4Octets | undefined {
  if (typeof text !== "string" || text === "") return undefined;
  const parts = text.split(".");
  if (parts.length > 1 && parts[parts.length - 1] === "") parts.pop();
  if (parts.length > 4) return undefined;
  const numbers: number[] = [];
  for (const part of parts) {
    if (part === "") return undefined;
    const value = parseIpv4Number(part);
    if (value === undefined) return undefined;
    numbers.push(value);
  }
  const last = numbers.pop();
  if (last === undefined) return undefined;
  if (numbers.some((value) => value > 255)) return undefined;
  if (last >= 256 ** (4 - numbers.length)) return undefined;
  let value = last;
  numbers.forEach((octet, index) => {
    value += octet * 256 ** (3 - index);
  });
  return octetsOf(value);
}

function octetsOf(value: number): Ipv4Octets {
  return [
    Math.floor(value / 2 ** 24) % 256,
    Math.floor(value / 2 ** 16) % 256,
    Math.floor(value / 2 ** 8) % 256,
    value % 256,
  ];
}

function ipv4Value(octets: Ipv4Octets): number {
  return ((octets[0] * 256 + octets[1]) * 256 + octets[2]) * 256 + octets[3];
}

export function formatIpv4(octets: Ipv4Octets): string {
  return octets.join(".");
}

// The dotted tail of an IPv6 text: exactly four decimal parts without leading zeros, as the URL
// parser requires there (it refuses "::ffff:0177.0.0.1" rather than guess a base).
function parseEmbeddedIpv4(text: string): Ipv4Octets | undefined {
  const parts = text.split(".");
  if (parts.length !== 4) return undefined;
  const octets: number[] = [];
  for (const part of parts) {
    if (!/^(0|[1-9][0-9]{0,2})$/.test(part)) return undefined;
    const value = Number(part);
    if (value > 255) return undefined;
    octets.push(value);
  }
  return octets as unknown as Ipv4Octets;
}

function parseGroupList(text: string): number[] | undefined {
  if (text === "") return [];
  const groups: number[] = [];
  for (const group of text.split(":")) {
    if (!/^[0-9a-f]{1,4}$/.test(group)) return undefined;
    groups.push(Number.parseInt(group, 16));
  }
  return groups;
}

/** IPv6 text (a zone such as "%eth0" is dropped): eight groups, or none. */
export function parseIpv6(text: string): Ipv6Groups | undefined {
  if (typeof text !== "string") return undefined;
  let rest = text.toLowerCase();
  const zone = rest.indexOf("%");
  if (zone >= 0) rest = rest.slice(0, zone);
  if (!/^[0-9a-f:.]*$/.test(rest) || !rest.includes(":")) return undefined;
  const lastColon = rest.lastIndexOf(":");
  const tail = rest.slice(lastColon + 1);
  if (tail.includes(".")) {
    const embedded = parseEmbeddedIpv4(tail);
    if (embedded === undefined) return undefined;
    const high = (embedded[0] << 8) | embedded[1];
    const low = (embedded[2] << 8) | embedded[3];
    rest = `${rest.slice(0, lastColon + 1)}${high.toString(16)}:${low.toString(16)}`;
  }
  const sides = rest.split("::");
  if (sides.length > 2) return undefined;
  const head = parseGroupList(sides[0] ?? "");
  if (head === undefined) return undefined;
  if (sides.length === 1) return head.length === 8 ? (head as unknown as Ipv6Groups) : undefined;
  const end = parseGroupList(sides[1] ?? "");
  if (end === undefined || head.length + end.length > 7) return undefined;
  const zeros = new Array<number>(8 - head.length - end.length).fill(0);
  return [...head, ...zeros, ...end] as unknown as Ipv6Groups;
}

/** The URL Standard's form: lower-case hexadecimal, the first longest run of two or more zero groups as "::". */
export function formatIpv6(groups: Ipv6Groups): string {
  let bestStart = -1;
  let bestLength = 1;
  for (let start = 0; start < 8;) {
    let end = start;
    while (end < 8 && groups[end] === 0) end += 1;
    if (end - start > bestLength) {
      bestStart = start;
      bestLength = end - start;
    }
    start = end === start ? start + 1 : end;
  }
  const hex = groups.map((group) => group.toString(16));
  if (bestStart < 0) return hex.join(":");
  return `${hex.slice(0, bestStart).join(":")}::${hex.slice(bestStart + bestLength).join(":")}`;
}

/** The IPv4 address carried in two groups: high and low byte of the first, then of the second. */
export function embeddedIpv4(high: number, low: number): Ipv4Octets {
  return [(high >> 8) & 0xff, high & 0xff, (low >> 8) & 0xff, low & 0xff];
}

const rangeBlocks = privateRanges.map((range) => {
  const size = 2 ** (32 - range.length);
  const prefix = parseIpv4(range.prefix) ?? [0, 0, 0, 0];
  return { size, block: Math.floor(ipv4Value(prefix) / size) };
});

export function classifyIpv4(octets: Ipv4Octets): HostClass {
  const value = ipv4Value(octets);
  return rangeBlocks.some(({ size, block }) => Math.floor(value / size) === block) ? "private" : "public";
}

function allZero(groups: Ipv6Groups, from: number, to: number): boolean {
  for (let index = from; index <= to; index += 1) if (groups[index] !== 0) return false;
  return true;
}

export function classifyIpv6(groups: Ipv6Groups): HostClass {
  const [g0, g1, g2, g3, , g5, g6, g7] = groups;
  if (allZero(groups, 0, 7)) return "private";
  if (allZero(groups, 0, 6) && g7 === 1) return "private";
  if (allZero(groups, 0, 4) && g5 === 0xffff) return classifyIpv4(embeddedIpv4(g6, g7));
  if (allZero(groups, 0, 5)) return "private";
  if (g0 === 0x64 && g1 === 0xff9b && allZero(groups, 2, 5)) return classifyIpv4(embeddedIpv4(g6, g7));
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 1) return "private";
  if (g0 === 0x2002) return classifyIpv4(embeddedIpv4(g1, g2));
  if (g0 === 0x2001 && g1 === 0) {
    // Teredo: the client's address is stored with every bit inverted.
    const server = classifyIpv4(embeddedIpv4(g2, g3));
    const client = classifyIpv4(embeddedIpv4(~g6 & 0xffff, ~g7 & 0xffff));
    return server === "public" && client === "public" ? "public" : "private";
  }
  if (g0 === 0x2001 && g1 === 0xdb8) return "private";
  if ((g0 & 0xe000) !== 0x2000) return "private";
  return "public";
}

/** Any text that is no address counts "private": an unknown host is never taken for the public internet. */
export function classifyIp(text: string): HostClass {
  if (typeof text !== "string") return "private";
  const bare = stripBrackets(text);
  const v4 = parseIpv4(bare);
  if (v4 !== undefined) return classifyIpv4(v4);
  const v6 = parseIpv6(bare);
  if (v6 !== undefined) return classifyIpv6(v6);
  return "private";
}

export function isIpLiteral(text: string): boolean {
  if (typeof text !== "string") return false;
  const bare = stripBrackets(text);
  return parseIpv4(bare) !== undefined || parseIpv6(bare) !== undefined;
}

/** Whether the address is this computer: 127/8 and 0/8 (which reaches this computer too), ::1, :: and their IPv4-mapped and IPv4-compatible forms. */
export function isLoopbackAddress(text: string): boolean {
  if (typeof text !== "string") return false;
  const bare = stripBrackets(text);
  const v4 = parseIpv4(bare);
  if (v4 !== undefined) return v4[0] === 127 || v4[0] === 0;
  const v6 = parseIpv6(bare);
  if (v6 === undefined) return false;
  if (allZero(v6, 0, 6) && (v6[7] === 0 || v6[7] === 1)) return true;
  if (allZero(v6, 0, 4) && (v6[5] === 0xffff || v6[5] === 0)) {
    const first = v6[6] >> 8;
    return first === 127 || first === 0;
  }
  return false;
}
