import { describe, expect, it } from 'vitest';
import { injectServiceBaseUrl, serviceBaseUrlSetting } from './uiIndex.js';

const PAGE = '<!doctype html>\n<html lang="ko">\n<head>\n<title>Varnelio</title>\n</head>\n<body></body>\n</html>\n';

describe('the served page', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['https://api.example.com/', 'https://api.example.com'],
    ['http://127.0.0.1:5555', 'http://127.0.0.1:5555'],
    ['https://api.example.com/v1//', 'https://api.example.com/v1'],
    ['javascript:alert(1)', null],
    ['ftp://files.example.com', null],
    ['https://user:pass@api.example.com', null],
    ['https://api.example.com/?q="><script>', null],
    ['not a url', null],
  ])('reads VARNELIO_SERVICE_BASE_URL %j as %j', (value, expected) => {
    expect(serviceBaseUrlSetting({ VARNELIO_SERVICE_BASE_URL: value })).toBe(expected);
  });

  it('writes exactly one meta into the head, replacing an earlier one', () => {
    const once = injectServiceBaseUrl(PAGE, 'https://a.example.com');
    const twice = injectServiceBaseUrl(once, 'https://b.example.com');
    expect(twice.match(/varnelio-service-base-url/g)).toHaveLength(1);
    expect(twice).toContain('<meta name="varnelio-service-base-url" content="https://b.example.com">\n</head>');
    expect(injectServiceBaseUrl(once, null)).toBe(PAGE);
  });

  it('escapes the address so it cannot leave the attribute', () => {
    const page = injectServiceBaseUrl(PAGE, 'https://a.example.com/"><script>x</script>');
    expect(page).not.toContain('<script>');
    expect(page).toContain('content="https://a.example.com/&quot;&gt;&lt;script&gt;x&lt;/script&gt;"');
  });
});
