// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SERVICE_BASE_URL, serviceBaseUrl, serviceSocketUrl, setServiceBaseUrl } from './baseUrl.js';

afterEach(() => {
  document.head.innerHTML = '';
  setServiceBaseUrl(null);
});

function meta(content: string) {
  document.head.innerHTML = `<meta name="varnelio-service-base-url" content="${content}">`;
}

describe('the service address', () => {
  it('reads the served page once, and the build default without it', () => {
    expect(serviceBaseUrl()).toBe(DEFAULT_SERVICE_BASE_URL);
    setServiceBaseUrl(null);
    meta('https://notes.example.com/');
    expect(serviceBaseUrl()).toBe('https://notes.example.com');
    meta('https://changed.example.com');
    expect(serviceBaseUrl()).toBe('https://notes.example.com');
  });

  it.each(['javascript:alert(1)', 'not a url', '', 'https://notes.example.com/?x=1', 'https://user:secret@notes.example.com'])('ignores an unusable page setting %j', (content) => {
    meta(content);
    expect(serviceBaseUrl()).toBe(DEFAULT_SERVICE_BASE_URL);
  });

  it('takes ws for an http service and wss for https, keeping a base path', () => {
    setServiceBaseUrl('http://127.0.0.1:4000');
    expect(serviceSocketUrl('/notes/ws?token=a%20b')).toBe('ws://127.0.0.1:4000/notes/ws?token=a%20b');
    setServiceBaseUrl('https://api.example.com/v2/');
    expect(serviceSocketUrl('/realtime?token=t')).toBe('wss://api.example.com/v2/realtime?token=t');
    expect(() => setServiceBaseUrl('ftp://x.example.com')).toThrow('invalid_service_base_url');
  });
});
