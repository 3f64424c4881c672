/*
 * Pins the exact texts of the browser addresses and the rules for the hosted base address. Whole
 * strings are compared, so a changed parameter order or encoding fails here. Settings are read
 * from plain objects passed as the environment, which keeps the real process environment out of
 * the results.
 */
import { describe, expect, it } from 'vitest';
import { authSettingsFromEnvironment, buildAuthorizeUrl, buildLogoutUrl, CLIENT_ID, COGNITO_DOMAIN, hostedBaseUrlFrom } from './addresses.js';

const settings = { hostedBaseUrl: 'https://auth.example.test', clientId: 'client-1' };

describe('hosted addresses', () => {
  it('builds the authorize address with every parameter in order', () => {
    const url = buildAuthorizeUrl(settings, { redirectUri: 'http://127.0.0.1:53682/auth/callback', codeChallenge: 'CH', state: 'ST' });
    // URLSearchParams writes a space as "+" and escapes ":" and "/" as %3A and %2F, hence the form
    // of scope and redirect_uri.
    expect(url).toBe(
      'https://auth.example.test/oauth2/authorize?client_id=client-1&response_type=code&scope=openid+email+profile' +
        '&redirect_uri=http%3A%2F%2F127.0.0.1%3A53682%2Fauth%2Fcallback&code_challenge=CH&code_challenge_method=S256' +
        '&state=ST&identity_provider=Google&prompt=select_account',
    );
  });

  it('builds the logout address that returns to the listener', () => {
    expect(buildLogoutUrl(settings, 'http://127.0.0.1:53682/auth/logout-continue')).toBe(
      'https://auth.example.test/logout?client_id=client-1&logout_uri=http%3A%2F%2F127.0.0.1%3A53682%2Fauth%2Flogout-continue',
    );
  });

  it('reads the deployment settings, with the built-in values as defaults', () => {
    expect(authSettingsFromEnvironment({})).toEqual({ hostedBaseUrl: `https://${COGNITO_DOMAIN}`, clientId: CLIENT_ID });
    expect(authSettingsFromEnvironment({ VARNELIO_COGNITO_DOMAIN: 'login.example.test', VARNELIO_CLIENT_ID: 'abc' })).toEqual({
      hostedBaseUrl: 'https://login.example.test',
      clientId: 'abc',
    });
    // The full base address is used in place of the domain setting; its path "/" is trimmed to
    // nothing, leaving the bare origin.
    expect(authSettingsFromEnvironment({ VARNELIO_AUTH_BASE_URL: 'http://127.0.0.1:4100/' }).hostedBaseUrl).toBe('http://127.0.0.1:4100');
  });

  it.each([
    ['https://auth.example.test', 'https://auth.example.test'],
    ['https://auth.example.test/base/', 'https://auth.example.test/base'],
    ['http://localhost:9000', 'http://localhost:9000'],
    ['http://auth.example.test', null],
    ['ftp://auth.example.test', null],
    ['https://user:pw@auth.example.test', null],
    ['https://auth.example.test/?x=1', null],
    ['not a url', null],
  ])('hosted base %j → %j', (text, expected) => {
    // A null row means refusal by exception: plain HTTP to a host that is not loopback, for
    // example, throws instead of returning a value.
    if (expected === null) expect(() => hostedBaseUrlFrom(text)).toThrow('invalid_auth_base_url');
    else expect(hostedBaseUrlFrom(text)).toBe(expected);
  });
});
