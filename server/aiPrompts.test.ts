/*
 * Pins down what the AI routes read from clients, send upstream and read back, using plain values
 * and no network. The readers are fed malformed bodies to show their fallbacks, the builders are
 * compared with exact texts or key orders, and the last block covers the different shapes in which
 * a client secret can arrive.
 */
import { describe, expect, it } from 'vitest';
import {
  buildClientSecretBody,
  buildMeetingAssistantBody,
  buildMeetingAssistantInstructions,
  buildMeetingAssistantPrompt,
  buildTranslationBody,
  buildTranslationInstructions,
  getClientSecret,
  getExpiresAt,
  readMeetingAssistantRequest,
  readTranslationRequest,
  supportsReasoningEffort,
} from './aiPrompts.js';

describe('readMeetingAssistantRequest', () => {
  it.each([
    ['a blank name gives the default', { assistantName: '   ' }, '빔모'],
    ['a name of the wrong kind gives the default', { assistantName: 42 }, '빔모'],
    ['a name is trimmed', { assistantName: '  Aria ' }, 'Aria'],
    ['a 40-unit name is cut to 32', { assistantName: 'x'.repeat(40) }, 'x'.repeat(32)],
    ['an emoji across the cut is dropped whole', { assistantName: `${'x'.repeat(31)}😀tail` }, 'x'.repeat(31)],
    ['an emoji ending at the cut is kept', { assistantName: `${'x'.repeat(30)}😀tail` }, `${'x'.repeat(30)}😀`],
  ])('%s', (_name, body, expected) => {
    // The limit counts UTF-16 units, and the emoji takes two. After 31 letters it would fill units
    // 32 and 33, so it is dropped whole; after 30 letters it ends exactly at 32 and stays.
    expect(readMeetingAssistantRequest(body).assistantName).toBe(expected);
  });

  it('trims the question and tolerates a body that is not an object or turns that are not records', () => {
    expect(readMeetingAssistantRequest({ question: '  왜?  ' }).question).toBe('왜?');
    expect(readMeetingAssistantRequest(undefined)).toEqual({
      question: '',
      languagePair: { primary: 'ko', secondary: 'en' },
      assistantName: '빔모',
      turns: [],
    });
    // Turns that are not records become empty records instead of vanishing, so the count and
    // positions of the turns are kept.
    expect(readMeetingAssistantRequest({ context: { turns: [null, 'x'] } }).turns).toEqual([{}, {}]);
    expect(readMeetingAssistantRequest({ context: { turns: 'nope' } }).turns).toEqual([]);
  });
});

describe('buildMeetingAssistantPrompt', () => {
  it('numbers the turns, falls back through the texts and marks unknown speakers', () => {
    const prompt = buildMeetingAssistantPrompt({
      question: 'What did we decide?',
      turns: [
        { speaker: ' Mina ', text: ' Ship on Friday. ' },
        { speaker: '  ', text: ' ', primaryText: 7, secondaryText: 'Agreed.' },
        { speaker: 'Joon' },
      ],
    });
    // The second turn runs through every fallback: a blank speaker becomes 'Speaker ?', the blank
    // text and the number 7 are skipped, and 'Agreed.' is taken from secondaryText. The third turn
    // has no text at all, so it keeps its header but gets no Utterance line.
    expect(prompt).toBe(
      [
        'Meeting context:',
        '[M1] Mina',
        'Utterance: Ship on Friday.',
        '',
        '[M2] Speaker ?',
        'Utterance: Agreed.',
        '',
        '[M3] Joon',
        '',
        'User question:',
        'What did we decide?',
      ].join('\n'),
    );
  });

  it('says when there is no context', () => {
    expect(buildMeetingAssistantPrompt({ question: 'q', turns: [] })).toBe('Meeting context:\n(No prior context was provided.)\n\nUser question:\nq');
  });
});

describe('instructions', () => {
  it('the assistant instructions are seven lines naming the assistant and the pair', () => {
    const lines = buildMeetingAssistantInstructions('Aria', { primary: 'ja', secondary: 'de' }).split('\n');
    expect(lines).toHaveLength(7);
    expect(lines[0]).toContain('Aria');
    expect(lines[0]).toContain('Varnelio');
    expect(lines[2]).toContain('Japanese and German');
  });

  it('the translation instructions name both languages and differ by mode', () => {
    const draft = buildTranslationInstructions('ko', 'en', 'draft').split('\n');
    const final = buildTranslationInstructions('ko', 'en', 'final').split('\n');
    expect(draft).toHaveLength(7);
    expect(draft[1]).toBe('Translate from Korean to English.');
    expect(draft[2]).toContain('partial');
    expect(final[2]).toContain('finished utterance');
    // Exactly one line may depend on the mode; the other six must match word for word.
    expect(draft.filter((line, i) => line !== final[i])).toHaveLength(1);
  });
});

describe('readTranslationRequest', () => {
  it.each([
    ['absent mode is a draft', {}, 'draft'],
    ['mode of the wrong kind counts as absent', { mode: 3 }, 'draft'],
    ['"draft"', { mode: 'draft' }, 'draft'],
    ['any other text is a finished utterance', { mode: 'final' }, 'final'],
    ['even an empty one', { mode: '' }, 'final'],
  ])('%s', (_name, body, expected) => {
    // An empty string is still a string other than 'draft', so it selects 'final', whereas a
    // missing or non-text mode selects 'draft'.
    expect(readTranslationRequest(body).mode).toBe(expected);
  });
});

describe('request bodies', () => {
  it.each([
    ['gpt-5.4', true],
    ['GPT-5-mini', true],
    ['o3', true],
    ['O4-mini', true],
    ['gpt-5-chat-latest', false],
    ['o3-CHAT', false],
    ['gpt-4.1-nano', false],
    ['omni', false],
  ])('%s asks for reasoning effort: %s', (model, expected) => {
    // 'omni' fails because the o must be followed by a digit, and 'gpt-5-chat-latest' fails
    // because of the word chat despite its matching start.
    expect(supportsReasoningEffort(model)).toBe(expected);
    const body = buildMeetingAssistantBody(model, readMeetingAssistantRequest({ question: 'q' }));
    // Object.keys follows insertion order, so this checks the position of reasoning as well as its
    // complete absence for models that do not take it.
    expect(Object.keys(body)).toEqual(['model', 'stream', 'instructions', 'input', ...(expected ? ['reasoning'] : []), 'max_output_tokens']);
    if (expected) expect(body.reasoning).toEqual({ effort: 'low' });
  });

  it('caps draft translations at 80 tokens and finished ones at 180', () => {
    expect(buildTranslationBody('m', 't', 'ko', 'en', 'draft')).toMatchObject({ max_tokens: 80, temperature: 0, stream: true });
    expect(buildTranslationBody('m', 't', 'ko', 'en', 'final')).toMatchObject({ max_tokens: 180 });
  });

  it('manual turn commit asks for low delay and no turn detection; other models get a prompt and server VAD', () => {
    // Comparing serialized text fixes the key order and shows that turn_detection is sent as an
    // explicit null; JSON.stringify would have dropped an undefined value.
    expect(JSON.stringify(buildClientSecretBody('gpt-realtime-whisper'))).toBe(
      '{"session":{"type":"transcription","audio":{"input":{"transcription":{"model":"gpt-realtime-whisper","delay":"low"},"turn_detection":null,"noise_reduction":{"type":"near_field"}}}}}',
    );
    // The builder returns a loose record, so the cast is needed to reach the nested input fields.
    const other = buildClientSecretBody('whisper-x') as { session: { audio: { input: Record<string, unknown> } } };
    expect(other.session.audio.input.transcription).toEqual({ model: 'whisper-x', prompt: expect.stringContaining('Korean and English') });
    expect(other.session.audio.input.turn_detection).toEqual({ type: 'server_vad', threshold: 0.5, prefix_padding_ms: 300, silence_duration_ms: 500 });
  });
});

describe('client secret answers', () => {
  it.each([
    ['top-level value and expiry', { value: 's1', expires_at: 1700 }, 's1', 1700],
    ['nested secret wins for the expiry', { value: 's1', expires_at: 1, client_secret: { value: 's2', expires_at: '2026-12-30T00:00:00Z' } }, 's1', '2026-12-30T00:00:00Z'],
    ['nested only', { client_secret: { value: 's2', expires_at: 9 } }, 's2', 9],
    ['nested expiry of the wrong kind falls back', { client_secret: { value: 's2', expires_at: null }, expires_at: 5 }, 's2', 5],
    ['no secret at all', { client_secret: { value: 3 } }, undefined, null],
    ['not an object', null, undefined, null],
  ])('%s', (_name, payload, secret, expiresAt) => {
    // The two readers search in opposite orders: the secret prefers the top-level value, the
    // expiry prefers the nested one. With both present, the second case therefore yields 's1'
    // together with the nested date.
    expect(getClientSecret(payload)).toBe(secret);
    expect(getExpiresAt(payload)).toBe(expiresAt);
  });
});
