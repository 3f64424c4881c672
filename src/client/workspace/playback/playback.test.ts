/*
 * Checks which addresses count as playable, how file names are cleaned, and how the stream address
 * cache expires and evicts. The cache case passes its own clock values, so nothing waits for real
 * time. The cache is module state, so it is emptied after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isPlayableAddress } from './mediaAddress.js';
import { STREAM_URL_TTL_MS, cachedStreamUrl, clearStreamUrlCache, rememberStreamUrl, streamUrlCacheSize } from './streamUrlCache.js';
import { safeFileName } from '../textFiles.js';

afterEach(() => clearStreamUrlCache());

describe('addresses from the service', () => {
  it.each([
    ['https://cdn.example/a.m4a?sig=1', false, true],
    ['http://127.0.0.1:9/__media/k', false, true],
    ['javascript:alert(1)', false, false],
    ['data:audio/wav;base64,AAAA', false, false],
    ['file:///etc/passwd', false, false],
    ['blob:http://127.0.0.1/uuid', false, false],
    ['blob:http://127.0.0.1/uuid', true, true],
    ['/relative/path', false, false],
    ['', false, false],
  ])('%s (blob allowed: %s) is playable: %s', (address, allowBlob, expected) => {
    expect(isPlayableAddress(address, { allowBlob })).toBe(expected);
  });

  it.each([
    ['주간 회의-기록.txt', '주간 회의-기록.txt'],
    ['../../etc/passwd-기록.txt', '....etcpasswd-기록.txt'],
    ['C:\\Users\\a:b-transcript.txt', 'CUsersab-transcript.txt'],
    ['line\nbreak\u0007-x.txt', 'linebreak-x.txt'],
    ['//', 'transcript.txt'],
    ['..', 'transcript.txt'],
  ])('file name %j becomes %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});

describe('stream address cache', () => {
  it('serves an address for 25 minutes and drops the first inserted path past 32', () => {
    rememberStreamUrl('/a', 'https://x/a', 0);
    expect(cachedStreamUrl('/a', STREAM_URL_TTL_MS - 1)).toBe('https://x/a');
    // The limit is exclusive: an address exactly as old as the lifetime is no longer served.
    expect(cachedStreamUrl('/a', STREAM_URL_TTL_MS)).toBeNull();
    // The expired /a still takes up a slot, so these 31 paths fill the cache to 32.
    for (let index = 1; index < 32; index += 1) rememberStreamUrl(`/p${index}`, `https://x/${index}`, 10);
    // Using /a does not make it newer: the order is the order of insertion.
    rememberStreamUrl('/a', 'https://x/a2', 20);
    // The 33rd path pushes out /a, although /a was refreshed at 20 and /p1 dates from 10.
    rememberStreamUrl('/p32', 'https://x/32', 30);
    expect(streamUrlCacheSize()).toBe(32);
    expect(cachedStreamUrl('/a', 30)).toBeNull();
    expect(cachedStreamUrl('/p1', 30)).toBe('https://x/1');
    clearStreamUrlCache();
    expect(streamUrlCacheSize()).toBe(0);
  });
});
