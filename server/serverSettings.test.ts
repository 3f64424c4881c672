import { describe, expect, it } from 'vitest';
import { allowedClientOrigin, readServerSettings } from './serverSettings.js';

describe('the one other allowed origin', () => {
  it.each([
    // [CLIENT_ORIGIN, backend serves the built interface, allowed]
    [undefined, false, 'http://localhost:5173'],
    [undefined, true, ''],
    ['http://localhost:5173', true, 'http://localhost:5173'],
    ['http://app.test', true, 'http://app.test'],
    ['http://app.test', false, 'http://app.test'],
    ['', false, ''],
    ['', true, ''],
  ] as const)('CLIENT_ORIGIN %j, built interface served %j: %j', (clientOrigin, servesInterface, allowed) => {
    const settings = readServerSettings(clientOrigin === undefined ? {} : { CLIENT_ORIGIN: clientOrigin });
    expect(settings.clientOriginSet).toBe(clientOrigin !== undefined);
    expect(allowedClientOrigin(settings, servesInterface)).toBe(allowed);
  });
});
