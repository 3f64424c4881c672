/*
 * Checks which URLs count as public web addresses, and the address parsing beneath that decision.
 * The first group feeds whole URLs through the platform's URL parser, so it covers the host as
 * that parser rewrites it. The second group calls the IPv4 and IPv6 helpers directly with raw
 * text, including forms the URL parser would have changed beforehand. Many cases sit on the edge
 * of a reserved range or just beyond it, so a prefix that is off by one bit shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import { inIpv6Cidr, isGlobalIpv4, isSafePublicHttpUrl, parseIpv4, parseIpv6, parseIpv6Side } from './publicUrl.js';

/**
 * The URL constructor lowercases the host and turns numeric IPv4 spellings into dotted form before
 * the check sees them.
 */
const safe = (text: string) => isSafePublicHttpUrl(new URL(text));

describe('isSafePublicHttpUrl', () => {
  it.each([
    'https://example.com/',
    'http://1.2.3.4/',
    'http://192.0.0.9/',
    'http://192.0.0.10/',
    'https://[2a01::1]/',
    'https://[2001:4:112::1]/',
    'https://[2001:1::2]/',
    'https://[2001:3::5]/',
    'https://[2001:2f::1]/',
    'https://example.com./path',
    'https://EXAMPLE.com:8443/x?y#z',
    'https://münchen.de/',
    'http://a-b.c0.io/',
    'http://172.32.0.1/',
    'http://100.128.0.1/',
  ])('accepts %s', (text) => {
    expect(safe(text)).toBe(true);
  });

  it.each([
    ['a user name', 'https://user@example.com/'],
    ['a password alone', 'https://:pw@example.com/'],
    ['another scheme', 'ftp://example.com/'],
    ['a file address', 'file:///etc/passwd'],
    ['a data address', 'data:text/plain,x'],
    ['localhost', 'http://localhost/'],
    ['localhost in capitals with a dot', 'http://LOCALHOST./'],
    ['a .local name', 'http://printer.local/'],
    ['a .localhost name', 'http://app.localhost/'],
    ['a .internal name', 'http://db.internal/'],
    ['a .home.arpa name', 'http://nas.home.arpa/'],
    ['an onion name', 'http://abc.onion/'],
    ['a single label', 'http://intranet/'],
    ['10/8', 'http://10.1.2.3/'],
    ['192.168/16', 'http://192.168.0.1/'],
    ['100.64/10', 'http://100.64.0.1/'],
    ['169.254/16', 'http://169.254.1.1/'],
    ['loopback', 'http://127.0.0.1/'],
    ['0/8', 'http://0.0.0.0/'],
    ['172.16/12', 'http://172.31.255.255/'],
    ['192.0.0/24', 'http://192.0.0.1/'],
    ['documentation range', 'http://203.0.113.7/'],
    ['benchmark range', 'http://198.19.1.1/'],
    ['6to4 relay', 'http://192.88.99.1/'],
    ['multicast', 'http://224.0.0.1/'],
    ['broadcast', 'http://255.255.255.255/'],
    ['loopback in hex', 'http://0x7f.1/'],
    ['loopback as one number', 'http://2130706433/'],
    ['loopback in octal parts', 'http://0177.0.0.01/'],
    ['private with a trailing dot', 'http://10.0.0.1./'],
    ['IPv6 loopback', 'http://[::1]/'],
    ['IPv6 unspecified', 'http://[::]/'],
    ['IPv6 link-local', 'http://[fe80::1]/'],
    ['IPv6 unique local', 'http://[fd00::1]/'],
    ['IPv6 documentation', 'http://[2001:db8::1]/'],
    ['6to4', 'http://[2002::1]/'],
    ['IPv6 documentation 3fff::/20', 'http://[3fff:0fff::1]/'],
    ['Teredo inside 2001::/23', 'http://[2001::1]/'],
    ['2001:1::4 is not one of the three', 'http://[2001:1::4]/'],
    ['IPv4-mapped loopback', 'http://[::ffff:127.0.0.1]/'],
    ['IPv4-mapped public address', 'http://[::ffff:1.2.3.4]/'],
    ['NAT64 prefix', 'http://[64:ff9b::a00:1]/'],
    ['label over 63 characters', `http://${'a'.repeat(64)}.com/`],
    ['label starting with a hyphen', 'http://-a.com/'],
    ['label ending with a hyphen', 'http://a-.com/'],
    ['empty label', 'http://a..com/'],
    ['underscore label', 'http://a_b.com/'],
  ])('refuses %s', (_name, text) => {
    expect(safe(text)).toBe(false);
  });

  // DNS allows at most 63 characters in a label; the refused list above holds the 64-character
  // counterpart.
  it('accepts a 63-character label', () => {
    expect(safe(`http://${'a'.repeat(63)}.com/`)).toBe(true);
  });
});

describe('address parsers', () => {
  // Parts are read as decimal even with leading zeros, so 001 is 1, but a part of four digits is
  // refused.
  it.each([
    ['1.2.3.4', [1, 2, 3, 4]],
    ['001.002.003.004', [1, 2, 3, 4]],
    ['1.2.3', undefined],
    ['1.2.3.4.5', undefined],
    ['1.2.3.256', undefined],
    ['1.2.3.0x1', undefined],
    ['1.2.3.', undefined],
    ['1.2.3.0001', undefined],
  ])('parseIpv4(%j)', (host, expected) => {
    expect(parseIpv4(host)).toEqual(expected);
  });

  it('isGlobalIpv4 takes 192.0.0.9 and 192.0.0.10 as global', () => {
    expect([8, 9, 10, 11].map((d) => isGlobalIpv4([192, 0, 0, d]))).toEqual([false, true, true, false]);
  });

  // The result is one 128-bit number with the first group on top, so 1:: is 1 shifted left by 112.
  // A double colon must stand for at least one group: seven groups plus a gap parse, eight plus a
  // gap do not.
  it.each([
    ['::', 0n],
    ['::1', 1n],
    ['1::', 1n << 112n],
    ['ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', (1n << 128n) - 1n],
    ['2001:DB8::1', (0x20010db8n << 96n) | 1n],
    ['1:2:3:4:5:6:7::', 0x0001000200030004000500060007_0000n],
    ['1:2:3:4:5:6:7:8:9', undefined],
    ['1:2:3:4:5:6:7', undefined],
    ['1:2:3:4::5:6:7:8', undefined],
    ['1::2::3', undefined],
    [':::1', undefined],
    ['1:', undefined],
    ['12345::', undefined],
    ['::ffff:1.2.3.4', undefined],
    ['g::', undefined],
    ['', undefined],
  ])('parseIpv6(%j)', (text, expected) => {
    expect(parseIpv6(text)).toBe(expected);
  });

  it('parseIpv6Side splits one side of the gap', () => {
    // An empty side is a valid list of no groups, distinct from undefined for malformed text; ::1
    // has such a side on its left.
    expect(parseIpv6Side('')).toEqual([]);
    expect(parseIpv6Side('a:B0')).toEqual([0xa, 0xb0]);
    expect(parseIpv6Side('a::b')).toBeUndefined();
  });

  it('inIpv6Cidr compares the leading prefix bits', () => {
    const value = parseIpv6('2001:4:112::1') as bigint;
    expect(inIpv6Cidr(value, parseIpv6('2001:4:112::') as bigint, 48)).toBe(true);
    expect(inIpv6Cidr(value, parseIpv6('2001:4:113::') as bigint, 48)).toBe(false);
    // Hex 112 and 113 differ only in their last bit, which is bit 48 of the address. A 48-bit
    // prefix tells them apart and a 47-bit prefix does not.
    expect(inIpv6Cidr(value, parseIpv6('2001:4:113::') as bigint, 47)).toBe(true);
    expect(inIpv6Cidr(value, value, 128)).toBe(true);
  });
});
