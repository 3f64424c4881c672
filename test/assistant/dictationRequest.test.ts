// The dictation request against the service stand-in over a real socket: the query as it goes
// out, the clip's type, the token it is given (never another), and how each kind of reply ends.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setServiceBaseUrl } from '../../src/client/service/client.js';
import { requestDictation, type DictationResult } from '../../src/assistant/dictation/index.js';
import { dictationScript, startFakeServiceBackend, tokenDigest, type DictationReply, type FakeServiceBackend } from '../fakes/serviceBackend.js';

let fake: FakeServiceBackend;
let token: string;
let bridgeAsked = 0;

beforeAll(async () => {
  fake = await startFakeServiceBackend();
  (globalThis as { window?: EventTarget }).window ??= new EventTarget();
});
afterAll(async () => {
  delete globalThis.varnelio;
  await fake.close();
});
beforeEach(() => {
  fake.reset();
  token = fake.issueToken();
  bridgeAsked = 0;
  // The request must use the token it is handed; a bridge that is asked would be a refresh.
  globalThis.varnelio = {
    getAuthToken: async () => {
      bridgeAsked += 1;
      return fake.issueToken();
    },
  };
  setServiceBaseUrl(fake.url);
});

const clip = (type = 'audio/webm;codecs=opus') => new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4])], { type });

describe('the dictation request', () => {
  it('posts the clip with its type and the query in order, and reads the translation', async () => {
    fake.state.scripts.dictation = { text: '안녕하세요' };
    const result = await requestDictation(clip(), { authToken: token, language: 'ko', translateTo: 'en' });
    expect(result).toEqual<DictationResult>({ text: '안녕하세요', output: '[en] 안녕하세요', language: 'ko', targetLanguage: 'en', durationSeconds: 0 });
    const [sent] = dictationScript(fake.state).received;
    expect(sent).toMatchObject({ query: '?language=ko&translateTo=en', contentType: 'audio/webm;codecs=opus', bytes: 8, tokenDigest: tokenDigest(token) });
    expect(bridgeAsked).toBe(0);
  });

  it('sends a clip without a type as audio/webm, with no query at all when nothing is asked', async () => {
    await requestDictation(clip(''), { authToken: token });
    expect(dictationScript(fake.state).received[0]).toMatchObject({ query: '', contentType: 'audio/webm' });
  });

  it.each<[string, DictationReply, string | Partial<DictationResult>]>([
    ['a 401 fails without a second request', { kind: 'json', status: 401, body: { error: 'unauthorized' } }, 'dictation_failed'],
    ['a 500 with JSON', { kind: 'json', status: 500, body: { error: 'engine_down' } }, 'dictation_failed'],
    ['a 502 with an HTML page', { kind: 'raw', status: 502, body: '<html>bad gateway</html>' }, 'dictation_failed'],
    ['an OK reply that is not JSON', { kind: 'raw', status: 200, body: 'hello' }, 'dictation_failed'],
    ['a reply with nothing to copy', { kind: 'json', body: { text: ' ', output: '' } }, 'dictation_empty'],
    ['a reply whose words are only in text', { kind: 'json', body: { text: 'hi', output: '' } }, { text: 'hi', output: 'hi', language: 'auto' }],
  ])('%s', async (_name, reply, expected) => {
    dictationScript(fake.state).replies.push(reply);
    const attempt = requestDictation(clip(), { authToken: token });
    if (typeof expected === 'string') await expect(attempt).rejects.toThrow(expected);
    else expect(await attempt).toMatchObject(expected);
    expect(dictationScript(fake.state).received).toHaveLength(1);
    expect(bridgeAsked).toBe(0);
  });

  it('gives up a slow reply when its attempt is cancelled', async () => {
    dictationScript(fake.state).replies.push({ kind: 'json', body: { text: 'late' }, delayMs: 5_000 });
    const controller = new AbortController();
    const attempt = requestDictation(clip(), { authToken: token, signal: controller.signal });
    await expect.poll(() => dictationScript(fake.state).received.length).toBe(1);
    controller.abort();
    await expect(attempt).rejects.toMatchObject({ name: 'AbortError' });
  });
});
