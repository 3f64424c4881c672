/*
 * Exercises the summary module at two levels: the option, prompt and text helpers are called
 * directly, while the generator sends real HTTP requests to a fake service started once for the
 * whole file. A request test usually sets up an answer with `fake.answer`, runs a function made by
 * `generator`, then checks the notes, the error or the recorded `fake.calls`. That call list is
 * shared by the tests and emptied after each one. The `settings` variable is shared too:
 * `generator` replaces it, and the function it returns looks it up on every call.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_FAKE_OPENAI_KEY, startResponsesFake, type ResponsesFake } from '../../test/fakes/openaiResponses.js';
import { caught } from '../../test/support/caught.js';
import {
  buildSummaryInstructions,
  createSummaryGenerator,
  extractOutputText,
  FOCUS_INSTRUCTIONS,
  LANGUAGE_INSTRUCTIONS,
  normalizeSummaryOptions,
  OpenAIError,
  unwrapMarkdown,
  type SummarySettings,
} from './openaiSummary.js';

let fake: ResponsesFake;
let settings: SummarySettings;

beforeAll(async () => {
  fake = await startResponsesFake();
});
afterAll(async () => {
  await fake.close();
});
afterEach(() => {
  // Setting the length empties the existing array instead of replacing it. Checks on the full
  // list, such as `toEqual([])` or a single expected path, depend on no calls being left from an
  // earlier test.
  fake.calls.length = 0;
});

/**
 * The callback returns the shared variable, not a copy, so changing `settings` after this call
 * affects a generator that already exists. Without `timeoutMs` the property is left out and the
 * module's ten-minute default applies.
 */
function generator(overrides: Partial<SummarySettings> = {}, timeoutMs?: number) {
  settings = { baseUrl: fake.url, apiKey: DEFAULT_FAKE_OPENAI_KEY, model: 'summary-model', ...overrides };
  return createSummaryGenerator({ settings: () => settings, ...(timeoutMs === undefined ? {} : { timeoutMs }) });
}

describe('normalizeSummaryOptions', () => {
  // In the full case `null` and `''` drop out, the second `decisions` is a duplicate once trimmed,
  // and the number 7 becomes `'7'`. `made_up` stays, because normalizing does not compare keys
  // with the known focus lines.
  it.each([
    ['missing', undefined, { language: 'ko', focus: [], customPrompt: '' }],
    ['a list', ['en'], { language: 'ko', focus: [], customPrompt: '' }],
    [
      'full',
      { language: 'both', focus: [' decisions ', 'risks', null, '', 'decisions', 'made_up', 7], customPrompt: '  표로 정리  ' },
      { language: 'both', focus: ['decisions', 'risks', 'made_up', '7'], customPrompt: '표로 정리' },
    ],
    ['unknown language, focus not a list', { language: 'fr', focus: 'risks', customPrompt: 12 }, { language: 'ko', focus: [], customPrompt: '12' }],
  ])('%s', (_name, input, expected) => {
    expect(normalizeSummaryOptions(input)).toEqual(expected);
  });

  it('keeps the first 4000 units of a long request, never half of a surrogate pair', () => {
    expect(normalizeSummaryOptions({ customPrompt: 'a'.repeat(5000) }).customPrompt).toBe('a'.repeat(4000));
    // The emoji takes two UTF-16 units, at positions 4000 and 4001. A plain cut at 4000 would keep
    // only its first half, so the whole character goes and 3999 units remain.
    expect(normalizeSummaryOptions({ customPrompt: `${'a'.repeat(3999)}😀tail` }).customPrompt).toBe('a'.repeat(3999));
  });
});

describe('buildSummaryInstructions', () => {
  // The text for default options. Later tests compare against it with `toBe` to show that an
  // unknown language, an unknown focus key or a blank request changes nothing.
  const base = buildSummaryInstructions({});

  it('carries the headings, sections, markers and the language line of the option', () => {
    for (const marker of ['목표:', '작성 규칙:', '"요약"', '"주요 주제"', '"핵심 내용"', '"결정 사항"', '"액션 아이템"', '"열린 질문"', '[MM:SS]', '"확인이 필요함"', 'authority=user_confirmed', 'authority=generated']) {
      expect(base).toContain(marker);
    }
    expect(base).toContain(`- ${LANGUAGE_INSTRUCTIONS.ko}`);
    expect(buildSummaryInstructions({ language: 'en' })).toContain(`- ${LANGUAGE_INSTRUCTIONS.en}`);
    expect(buildSummaryInstructions({ language: 'both' })).toContain('"English Summary"');
    expect(buildSummaryInstructions({ language: 'xx' })).toBe(base);
    // With no focus or custom block, everything after this heading is a rule line, so the count
    // below must change whenever a rule is added or removed.
    const rules = base.split('작성 규칙:\n')[1]?.split('\n') ?? [];
    expect(rules).toHaveLength(15);
    expect(rules.every((line) => line.startsWith('- '))).toBe(true);
    expect(base).not.toContain('이번 회의에서 특히 신경 쓸 관점:');
    expect(base).not.toContain('회의별 추가 요청 사항:');
  });

  it('adds the known focus lines in the given order and skips unknown keys', () => {
    // `constructor` is a name that plain objects inherit, so it would be found by a lookup on an
    // object literal. The map holds only its own entries and skips it like `made_up`.
    const text = buildSummaryInstructions({ focus: ['risks', 'made_up', 'constructor', 'miscommunication'] });
    expect(text.endsWith(`\n\n이번 회의에서 특히 신경 쓸 관점:\n- ${FOCUS_INSTRUCTIONS.get('risks')}\n- ${FOCUS_INSTRUCTIONS.get('miscommunication')}`)).toBe(true);
    expect(buildSummaryInstructions({ focus: ['made_up'] })).toBe(base);
  });

  it('places the custom request after the focus block, or after an empty line without one', () => {
    const withFocus = buildSummaryInstructions({ focus: ['decisions'], customPrompt: '  숫자는 표로  ' });
    // The heading follows the last focus line directly, with no empty line between them.
    expect(withFocus).toContain(`- ${FOCUS_INSTRUCTIONS.get('decisions')}\n회의별 추가 요청 사항:\n숫자는 표로\n\n`);
    const alone = buildSummaryInstructions({ customPrompt: '숫자는 표로' });
    expect(alone.startsWith(`${base}\n\n회의별 추가 요청 사항:\n숫자는 표로\n\n`)).toBe(true);
    // The last line limits the request to what the transcript supports, and it has to come after
    // the custom text.
    expect(alone.split('\n').at(-1)).toMatch(/지어내지/u);
    expect(buildSummaryInstructions({ customPrompt: '   ' })).toBe(base);
  });
});

describe('extractOutputText and unwrapMarkdown', () => {
  // In the joined case the number 5 is not text, so the list is read: `' A'`, `'B'` and `'C '` are
  // joined with line feeds and the result is trimmed at its ends. A direct `output_text` keeps its
  // blanks, as `' # A '` shows.
  it.each([
    ['output_text wins', { output_text: ' # A ', output: [{ content: [{ text: 'B' }] }] }, ' # A '],
    ['empty output_text still wins', { output_text: '', output: [{ content: [{ text: 'B' }] }] }, ''],
    [
      'content texts joined',
      { output_text: 5, output: [{ content: [{ text: ' A', output_text: 'B' }, 'x', { text: 3 }] }, null, { content: 'no' }, { content: [{ text: 'C ' }] }] },
      'A\nB\nC',
    ],
    ['nothing usable', { output: 'x' }, ''],
    ['not a record', ['output_text'], ''],
  ])('%s', (_name, payload, text) => {
    expect(extractOutputText(payload)).toBe(text);
  });

  // Only a fence that spans the whole text and is tagged `markdown`, `md` or nothing is removed.
  // The `js` fences survive, both alone and nested inside a removed one.
  it.each([
    ['```markdown\n# Title\n\nBody\n```', '# Title\n\nBody\n'],
    ['  ```MD\n# Title\n```  ', '# Title\n'],
    ['```\n# Title\n```', '# Title\n'],
    ['# Title\n\n```js\ncode\n```', '# Title\n\n```js\ncode\n```\n'],
    ['```js\ncode\n```', '```js\ncode\n```\n'],
    ['```markdown\n# T\n```js\nx()\n```\n```', '# T\n```js\nx()\n```\n'],
    ['\n\n# Plain\n\n', '# Plain\n'],
  ])('unwraps %j', (text, expected) => {
    expect(unwrapMarkdown(text)).toBe(expected);
  });
});

describe('generateSummary', () => {
  it('sends the exact request and returns the unwrapped notes', async () => {
    fake.answer({ json: { output_text: '```markdown\n# 주간 회의\n\n## 요약\n- 출시 확정\n```' } });
    const options = { language: 'en', focus: ['decisions'], customPrompt: '' };

    const notes = await generator()({ title: '주간 회의', transcript: '<meeting_transcript>\n[00:00:01] 민수: 안녕\n</meeting_transcript>', options });

    expect(notes).toBe('# 주간 회의\n\n## 요약\n- 출시 확정\n');
    const [call] = fake.calls;
    expect(call).toMatchObject({ method: 'POST', path: '/v1/responses', authorization: `Bearer ${DEFAULT_FAKE_OPENAI_KEY}`, contentType: 'application/json' });
    // Comparing the raw body text, not a parsed object, also fixes the order of the keys and rules
    // out extra fields.
    expect(call?.text).toBe(
      JSON.stringify({
        model: 'summary-model',
        input: [
          { role: 'system', content: buildSummaryInstructions(options) },
          { role: 'user', content: '회의 제목: 주간 회의\n\n회의 데이터:\n<meeting_transcript>\n[00:00:01] 민수: 안녕\n</meeting_transcript>' },
        ],
        max_output_tokens: 12000,
      }),
    );
  });

  it('fails before any request without a key, and reads the key at each call', async () => {
    const generate = generator({ apiKey: '' });
    const error = await caught(generate({ title: 't', transcript: 'x', options: {} }));
    expect(error).toBeInstanceOf(OpenAIError);
    expect(error).toMatchObject({ name: 'OpenAIError', message: 'Missing OPENAI_API_KEY', status: 500 });
    // Checks that the property is absent, not merely present with the value `undefined`.
    expect(Object.hasOwn(error as object, 'payload')).toBe(false);
    expect(fake.calls).toEqual([]);
    // Changes the object the existing `generate` reads, so the same function now gets past the key
    // check.
    settings.apiKey = DEFAULT_FAKE_OPENAI_KEY;
    await expect(generate({ title: 't', transcript: 'x', options: {} })).resolves.toMatch(/^# /u);
  });

  it.each([
    ['error.message', 429, { json: { error: { message: 'Rate limit reached', type: 'requests' }, message: 'other' } }, 'Rate limit reached', undefined],
    ['message', 400, { json: { error: 'bad', message: 'Bad input' } }, 'Bad input', undefined],
    ['error.message not text', 500, { json: { error: { message: 1 } } }, 'OpenAI request failed: 500', undefined],
    ['text body', 502, { text: 'Bad Gateway' }, 'OpenAI request failed: 502', { raw: 'Bad Gateway' }],
    ['empty body', 503, {}, 'OpenAI request failed: 503', {}],
  ])('a failed answer (%s) keeps status and parsed body', async (_name, status, body, message, payload) => {
    fake.answer({ status, ...body });
    const error = await caught(generator()({ title: 't', transcript: 'x', options: {} }));
    expect(error).toBeInstanceOf(OpenAIError);
    expect(error).toMatchObject({ status, message });
    // Rows without an expected payload must carry their own JSON body. The other two show how a
    // non-JSON body is wrapped under `raw` and an empty one becomes `{}`.
    expect((error as OpenAIError).payload).toEqual(payload ?? ('json' in body ? body.json : undefined));
  });

  // These answers pass the HTTP status check and fail only when the text is examined. In the first
  // row the empty `output_text` hides `# Real`; in the last, removing the fence leaves nothing.
  it.each([
    ['empty output_text, even with output', { output_text: '', output: [{ content: [{ text: '# Real' }] }] }],
    ['no text at all', { id: 'resp', output: [] }],
    ['only blanks', { output_text: ' \n\t ' }],
    ['an empty fence', { output_text: '```markdown\n\n```' }],
  ])('fails when the answer has no notes (%s)', async (_name, json) => {
    fake.answer({ json });
    const error = await caught(generator()({ title: 't', transcript: 'x', options: {} }));
    expect(error).toMatchObject({ name: 'OpenAIError', status: 500, message: 'OpenAI response did not include output text', payload: json });
  });

  it('bounds a request that gets no answer, answers a released one, and passes a dropped connection through', async () => {
    const held = fake.answer({ hold: true, json: { output_text: 'late' } });
    const error = await caught(generator({}, 150)({ title: 't', transcript: 'x', options: {} }));
    expect(error).toMatchObject({ name: 'OpenAIError', status: 504, message: 'OpenAI request timed out after 150 ms' });
    held.release();

    const slow = fake.answer({ hold: true });
    const pending = generator()({ title: 't', transcript: 'x', options: {} });
    // Releasing only after arrival proves that the call was waiting on the service and still
    // completes within its limit.
    await slow.arrived;
    slow.release();
    await expect(pending).resolves.toBe('# 회의 요약\n\n## 요약\n- 없음\n');

    fake.answer({ drop: true });
    const dropped = await caught(generator()({ title: 't', transcript: 'x', options: {} }));
    // `fetch` reports a network failure as a `TypeError`. The timer has not fired, so the
    // generator rethrows it without turning it into an `OpenAIError`.
    expect(dropped).toBeInstanceOf(TypeError);
  });

  it('stops when the caller aborts, with the caller\'s reason rather than a timeout', async () => {
    const held = fake.answer({ hold: true });
    const controller = new AbortController();
    const pending = caught(generator()({ title: 't', transcript: 'x', options: {}, signal: controller.signal }));
    // Without this wait the abort could come before the request reached the service, and the test
    // would no longer cover a request in flight.
    await held.arrived;
    const reason = new Error('meeting deleted');
    controller.abort(reason);
    // `toBe` demands the very same object, so wrapping or copying the reason would fail here.
    expect(await pending).toBe(reason);
    held.release();

    // A signal that is aborted before the call must give the same result as one aborted midway.
    const aborted = AbortSignal.abort(reason);
    expect(await caught(generator()({ title: 't', transcript: 'x', options: {}, signal: aborted }))).toBe(reason);
  });

  // The expected path equals the one recorded for the base without a slash in the exact-request
  // test.
  it('joins a base with a trailing slash without doubling it', async () => {
    await generator({ baseUrl: `${fake.url}/` })({ title: 't', transcript: 'x', options: {} });
    expect(fake.calls.map((call) => call.path)).toEqual(['/v1/responses']);
  });
});
