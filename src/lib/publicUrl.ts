// Whether a cited web address points at the public internet. The check reads the host only as
// the WHATWG parser serialises it (lower case, IDNA ASCII, dotted-decimal IPv4, compressed IPv6),
// never the raw text, so odd spellings such as 0x7f.1 or 2130706433 are judged by what they mean.

const BLOCKED_SUFFIXES = [
  '.localhost',
  '.local',
  '.internal',
  '.test',
  '.example',
  '.invalid',
  '.home.arpa',
  '.onion',
  '.alt',
];

const LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

export function isSafePublicHttpUrl(url: URL): boolean {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username !== '' || url.password !== '') return false;
  let host = url.hostname.toLowerCase();
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (host === '' || host === 'localhost') return false;
  if (BLOCKED_SUFFIXES.some((suffix) => host.endsWith(suffix))) return false;
  const octets = parseIpv4(host);
  if (octets) return isGlobalIpv4(octets);
  if (host.startsWith('[') && host.endsWith(']')) {
    const value = parseIpv6(host.slice(1, -1));
    return value !== undefined && isGlobalIpv6(value);
  }
  if (!host.includes('.')) return false;
  return host.split('.').every((label) => label.length >= 1 && label.length <= 63 && LABEL.test(label));
}

export function parseIpv4(host: string): [number, number, number, number] | undefined {
  const parts = host.split('.');
  if (parts.length !== 4) return undefined;
  const octets: number[] = [];
  for (const part of parts) {
    if (!/^[0-9]{1,3}$/.test(part)) return undefined;
    const value = Number(part);
    if (value > 255) return undefined;
    octets.push(value);
  }
  return octets as [number, number, number, number];
}

export function isGlobalIpv4(octets: readonly number[]): boolean {
  const [a = 0, b = 0, c = 0, d = 0] = octets;
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && b === 0 && c === 0 && d !== 9 && d !== 10) return false;
  if (a === 192 && b === 0 && c === 2) return false;
  if (a === 192 && b === 88 && c === 99) return false;
  if (a === 192 && b === 168) return false;
  if (a === 198 && (b === 18 || b === 19)) return false;
  if (a === 198 && b === 51 && c === 100) return false;
  if (a === 203 && b === 0 && c === 113) return false;
  return true;
}

/** The 128-bit value of an IPv6 address written without brackets, or undefined. */
export function parseIpv6(text: string): bigint | undefined {
  if (!/^[0-9a-fA-F:.]*$/.test(text)) return undefined;
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const compressed = halves.length === 2;
  const left = parseIpv6Side(halves[0] ?? '');
  const right = parseIpv6Side(halves[1] ?? '');
  if (!left || !right) return undefined;
  const missing = 8 - (left.length + right.length);
  if (compressed ? missing < 1 : missing !== 0) return undefined;
  const words = [...left, ...new Array<number>(missing).fill(0), ...right];
  return words.reduce((value, word) => (value << 16n) | BigInt(word), 0n);
}

/** The 16-bit words of one side of "::"; an empty side has none. */
export function parseIpv6Side(text: string): number[] | undefined {
  if (text === '') return [];
  const words: number[] = [];
  for (const part of text.split(':')) {
    if (!/^[0-9a-fA-F]{1,4}$/.test(part)) return undefined;
    words.push(parseInt(part, 16));
  }
  return words;
}

export function inIpv6Cidr(value: bigint, network: bigint, prefixLength: number): boolean {
  const shift = BigInt(128 - prefixLength);
  return value >> shift === network >> shift;
}

const net = (text: string): bigint => parseIpv6(text) ?? 0n;

const GLOBAL_INSIDE_IETF_BLOCK: ReadonlyArray<readonly [bigint, number]> = [
  [net('2001:1::1'), 128],
  [net('2001:1::2'), 128],
  [net('2001:1::3'), 128],
  [net('2001:3::'), 32],
  [net('2001:4:112::'), 48],
  [net('2001:20::'), 28],
  [net('2001:30::'), 28],
];

const NON_GLOBAL: ReadonlyArray<readonly [bigint, number]> = [
  [net('2001:db8::'), 32],
  [net('2002::'), 16],
  [net('3fff::'), 20],
];

export function isGlobalIpv6(value: bigint): boolean {
  if (!inIpv6Cidr(value, net('2000::'), 3)) return false;
  if (inIpv6Cidr(value, net('2001::'), 23)) {
    return GLOBAL_INSIDE_IETF_BLOCK.some(([network, prefix]) => inIpv6Cidr(value, network, prefix));
  }
  return !NON_GLOBAL.some(([network, prefix]) => inIpv6Cidr(value, network, prefix));
}
