import { describe, expect, it } from 'vitest';
import { usableServiceBaseUrl } from './serviceAddress.js';

describe('the service address rule', () => {
  it.each([
    [undefined, null],
    [42, null],
    ['', null],
    ['   ', null],
    [' https://api.example.com/ ', 'https://api.example.com'],
    ['http://127.0.0.1:5555', 'http://127.0.0.1:5555'],
    ['https://api.example.com/v1//', 'https://api.example.com/v1'],
    ['HTTPS://API.Example.com/V1', 'https://api.example.com/V1'],
    ['javascript:alert(1)', null],
    ['ftp://files.example.com', null],
    ['wss://api.example.com', null],
    ['https://user:pass@api.example.com', null],
    ['https://user@api.example.com', null],
    ['https://api.example.com/?q=1', null],
    ['https://api.example.com/#part', null],
    ['not a url', null],
  ])('%j gives %j', (value, expected) => {
    expect(usableServiceBaseUrl(value)).toBe(expected);
  });
});
