/*
 * Checks the item validators on three points: the exact JSON text they emit, the code each bad
 * input raises, and the independence of results from inputs. The refusal tables start from a valid
 * fixture and spoil one field or several. Rows with more than one fault pin which check runs
 * first, so reordering checks in a validator can fail a test even though the same inputs are still
 * refused. Fixtures are spread into fresh objects, so one case cannot disturb the next.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeItem,
  validateEvidence,
  validateFieldProvenance,
  validateMeetingEvidence,
  validateSource,
  validateStoredItem,
  validateTranscriptReference,
  validateWebSources,
} from './items.js';
import { evidence, item, REQUEST_ID } from './testFixtures.js';

/**
 * Given an Error instance, the matcher compares the whole message. A plain string would match as a
 * substring, and 'invalid_web_source' would then also accept 'invalid_web_sources'.
 */
const fails = (run: () => unknown, code: string) => expect(run).toThrowError(new Error(code));

/**
 * The spaces around the speaker are there for the trim test to remove. Both times are left out
 * because they are optional, and cases add them when they matter.
 */
const meetingCitation = { id: 'M1', type: 'meeting', sourceLineId: 'line-1', speaker: ' Mina ', quote: 'We ship on Friday' };
const webCitation = { id: 'W1', type: 'web', title: 'Release notes', url: 'https://example.com/notes', domain: 'example.com' };
/**
 * Scope 'meeting_web' requires both lists to be non-empty, so changing the scope alone, or
 * emptying one list, is enough to break the match.
 */
const vimmoSource = {
  kind: 'vimmo',
  requestId: REQUEST_ID,
  scope: 'meeting_web',
  meetingEvidence: [meetingCitation],
  webSources: [webCitation],
};

/**
 * Holds just the nine required fields, so the five optional ones show their defaults. Overrides
 * are spread last and can therefore replace a field, add an unknown one or set one to undefined.
 */
function storedItem(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'ln_item0001',
    category: 'key_point',
    text: '  Budget review moves to Friday ',
    tentative: false,
    evidence: [evidence(1)],
    createdAt: 1000,
    updatedAt: 1000,
    createdByRequestId: REQUEST_ID,
    updatedByRequestId: REQUEST_ID,
    ...overrides,
  };
}

describe('validateStoredItem', () => {
  it('fills the defaults and emits all 14 fields in declared order', () => {
    const result = validateStoredItem(storedItem());
    // Compares JSON text because toEqual ignores key order, and a change in the emitted order
    // would pass unnoticed.
    expect(JSON.stringify(result)).toBe(
      '{"id":"ln_item0001","category":"key_point","text":"Budget review moves to Friday","tentative":false,' +
        '"evidence":[{"utteranceId":"u_1","sourceLineId":"line-1","startMs":1000,"endMs":1500}],' +
        '"createdAt":1000,"updatedAt":1000,' +
        `"createdByRequestId":"${REQUEST_ID}","updatedByRequestId":"${REQUEST_ID}",` +
        '"fieldProvenance":{"text":"ai","category":"ai","tentative":"ai","evidence":"ai"},' +
        '"confirmedAt":null,"confirmedByChangeId":null,"lastUserChangeId":null,"source":{"kind":"meeting"}}',
    );
  });

  it('emits declared order whatever order the input has, and drops nothing it should keep', () => {
    // The provenance is written backwards and mixes three actors, so both a wrong key order and
    // values swapped between fields would show.
    const input = storedItem({ source: vimmoSource, confirmedAt: 5, fieldProvenance: { evidence: 'user', tentative: 'ai', category: 'vimmo', text: 'user' } });
    // Object.fromEntries inserts keys in the order given. This reverses only the top level; nested
    // records keep the order they were written in.
    const reversed = Object.fromEntries(Object.entries(input).reverse());
    expect(JSON.stringify(validateStoredItem(reversed))).toBe(JSON.stringify(validateStoredItem(input)));
    expect(Object.keys(validateStoredItem(reversed).fieldProvenance)).toEqual(['text', 'category', 'tentative', 'evidence']);
  });

  it('judges a field holding undefined as the JSON text a peer receives: absent', () => {
    // The keys exist but hold undefined. Optional fields then take their defaults, just as if they
    // had never been written.
    const withUndefined = storedItem({ source: undefined, confirmedAt: undefined, fieldProvenance: undefined });
    expect(JSON.stringify(validateStoredItem(withUndefined))).toBe(JSON.stringify(validateStoredItem(storedItem())));
    fails(() => validateStoredItem(storedItem({ createdAt: undefined })), 'invalid_item');
    // An undefined endMs counts as a missing field, so the presence check answers with the shape
    // code before the number is ever looked at.
    fails(() => validateEvidence({ ...evidence(1), endMs: undefined }), 'invalid_contract_shape');
  });

  it('does not change its input', () => {
    const input = storedItem({ source: vimmoSource });
    // structuredClone copies nested lists and records too, so a change deep inside the source
    // would also be noticed.
    const copy = structuredClone(input);
    validateStoredItem(input);
    expect(input).toEqual(copy);
  });

  // Several rows carry two faults to fix the order of checks. With evidence [] and id 'bad', the
  // expected code is 'invalid_evidence', because the empty-evidence rule runs before the id check.
  // With category 'Topic' and evidence 'x', it is 'invalid_item', because the category is tested
  // first.
  it.each([
    ['not a record', [], 'invalid_item'],
    ['an unknown field', storedItem({ extra: 1 }), 'invalid_item'],
    ['a missing required field', (() => { const x = storedItem(); delete x.createdAt; return x; })(), 'invalid_item'],
    ['tentative before category', storedItem({ tentative: 'no', category: 'x', id: 'bad' }), 'invalid_item'],
    ['category of another type', storedItem({ category: 1 }), 'invalid_item'],
    ['category before evidence', storedItem({ category: 'Topic', evidence: 'x' }), 'invalid_item'],
    ['evidence before source', storedItem({ evidence: [{}], source: 1 }), 'invalid_contract_shape'],
    ['evidence not a list', storedItem({ evidence: {} }), 'invalid_evidence'],
    ['source before the empty-evidence rule', storedItem({ evidence: [], source: { kind: 'x' } }), 'invalid_contract_shape'],
    ['empty evidence on a meeting item', storedItem({ evidence: [] }), 'invalid_evidence'],
    ['empty-evidence rule before id', storedItem({ evidence: [], id: 'bad' }), 'invalid_evidence'],
    ['id', storedItem({ id: 'ln_short' }), 'invalid_item_id'],
    ['text', storedItem({ text: ' ' }), 'invalid_item_text'],
    ['text over 600 units', storedItem({ text: 'x'.repeat(601) }), 'invalid_item_text'],
    ['createdAt', storedItem({ createdAt: -1 }), 'invalid_created_at'],
    ['updatedAt', storedItem({ updatedAt: 1.5 }), 'invalid_updated_at'],
    ['createdByRequestId', storedItem({ createdByRequestId: 'x' }), 'invalid_request_id'],
    ['updatedByRequestId', storedItem({ updatedByRequestId: null }), 'invalid_request_id'],
    ['fieldProvenance shape', storedItem({ fieldProvenance: { text: 'ai' } }), 'invalid_contract_shape'],
    ['fieldProvenance actor', storedItem({ fieldProvenance: { text: 'AI', category: 'ai', tentative: 'ai', evidence: 'ai' } }), 'invalid_field_provenance'],
    ['confirmedAt', storedItem({ confirmedAt: '1' }), 'invalid_confirmed_at'],
    ['confirmedByChangeId', storedItem({ confirmedByChangeId: 'x' }), 'invalid_change_id'],
    ['lastUserChangeId', storedItem({ lastUserChangeId: 7 }), 'invalid_change_id'],
  ])('refuses %s', (_name, input, code) => {
    fails(() => validateStoredItem(input), code);
  });

  it('accepts an assistant item without evidence, and no relation between the times is tested', () => {
    // Empty evidence passes only because the source kind is 'vimmo'. An updatedAt of 1 with a
    // createdAt of 9 passes because each time is checked against its own range alone.
    const result = validateStoredItem(storedItem({ evidence: [], source: vimmoSource, createdAt: 9, updatedAt: 1, confirmedAt: null }));
    expect(result.evidence).toEqual([]);
    expect(result.source.kind).toBe('vimmo');
  });
});

describe('validateEvidence', () => {
  // A null transcriptReference counts as present, so it is validated and refused, not skipped. Two
  // rows use this to pin the order: startMs -1 with a null reference gives 'invalid_evidence',
  // while utterance id 'u_0' with a null reference gives 'invalid_transcript_reference'. The value
  // 86,400,001 is one millisecond past 24 hours.
  it.each([
    ['not a record', 'u_1', 'invalid_evidence'],
    ['an unknown field', { ...evidence(1), text: 'x' }, 'invalid_contract_shape'],
    ['a missing field', { utteranceId: 'u_1', sourceLineId: 'a', startMs: 0 }, 'invalid_contract_shape'],
    ['startMs past 24 hours', evidence(1, { startMs: 86_400_001, endMs: 86_400_001 }), 'invalid_evidence'],
    ['endMs before startMs', evidence(1, { endMs: 999 }), 'invalid_evidence'],
    ['startMs before the transcript reference', { ...evidence(1), startMs: -1, transcriptReference: null }, 'invalid_evidence'],
    ['transcript reference before utterance id', { ...evidence(1), utteranceId: 'u_0', transcriptReference: null }, 'invalid_transcript_reference'],
    ['utterance id with a leading zero', evidence(1, { utteranceId: 'u_01' }), 'invalid_evidence'],
    ['source line id', evidence(1, { sourceLineId: 'line 1' }), 'invalid_evidence'],
  ])('refuses %s', (_name, input, code) => {
    fails(() => validateEvidence(input), code);
  });

  it('accepts endMs equal to startMs and passes a transcript reference through', () => {
    // Both ranges have zero length, 10 to 10 in the reference and 2000 to 2000 in the evidence,
    // because the lower bound of endMs includes startMs. The reference goes in first and must come
    // out last.
    const reference = { versionId: `tv_${'a'.repeat(24)}`, segmentIndex: 3, startMs: 10, endMs: 10 };
    const result = validateEvidence({ transcriptReference: reference, ...evidence(2, { endMs: 2000 }) });
    expect(JSON.stringify(result)).toBe(
      `{"utteranceId":"u_2","sourceLineId":"line-2","startMs":2000,"endMs":2000,"transcriptReference":${JSON.stringify(reference)}}`,
    );
    // Without a reference the key itself has to be missing from the result.
    expect(validateEvidence(evidence(2))).not.toHaveProperty('transcriptReference');
  });

  // The title prints the row index, as these rows have no names. The second row has both a bad
  // versionId and an extra field and expects the shape code, so the key set is judged before the
  // values. The last two rows show that upper-case hex is refused and that endMs 4 cannot follow
  // startMs 5.
  it.each([
    [[], 'invalid_transcript_reference'],
    [{ versionId: 'tv_x', segmentIndex: 0, startMs: 0, endMs: 0, more: 1 }, 'invalid_contract_shape'],
    [{ versionId: `tv_${'A'.repeat(24)}`, segmentIndex: 0, startMs: 0, endMs: 0 }, 'invalid_transcript_reference'],
    [{ versionId: `tv_${'a'.repeat(24)}`, segmentIndex: 0, startMs: 5, endMs: 4 }, 'invalid_transcript_reference'],
  ])('validateTranscriptReference refuses case %#', (input, code) => {
    fails(() => validateTranscriptReference(input), code);
  });
});

describe('validateFieldProvenance', () => {
  // The other refusals of this validator, wrong shape and unknown actor, are exercised through
  // validateStoredItem above.
  it('refuses a non-record with its own code', () => {
    fails(() => validateFieldProvenance('ai'), 'invalid_field_provenance');
  });
});

describe('validateMeetingEvidence', () => {
  it('trims speaker and quote and keeps times only when given', () => {
    // Only endMs is given, so its lower bound falls back to 0, and the result must not gain a
    // startMs key.
    const result = validateMeetingEvidence([{ ...meetingCitation, endMs: 50 }]);
    expect(JSON.stringify(result)).toBe(
      '[{"id":"M1","type":"meeting","sourceLineId":"line-1","speaker":"Mina","quote":"We ship on Friday","endMs":50}]',
    );
  });

  // One code covers the list and its entries here, unlike the web sources. The 21 entries have
  // distinct ids M1 to M21, so only the length can fail. The repeated M1 has another quote, which
  // shows that the id alone decides a duplicate.
  it.each([
    ['not a list', {}],
    ['more than 20 entries', Array.from({ length: 21 }, (_, i) => ({ ...meetingCitation, id: `M${i + 1}` }))],
    ['an entry that is not a record', [null]],
    ['an unknown field (its own code, not the shape code)', [{ ...meetingCitation, url: 'x' }]],
    ['another type', [{ ...meetingCitation, type: 'web' }]],
    ['endMs before startMs', [{ ...meetingCitation, startMs: 10, endMs: 9 }]],
    ['a repeated id', [meetingCitation, { ...meetingCitation, quote: 'Other' }]],
    ['id M0', [{ ...meetingCitation, id: 'M0' }]],
    ['a speaker over 120 units', [{ ...meetingCitation, speaker: 'x'.repeat(121) }]],
    ['a quote over 360 units', [{ ...meetingCitation, quote: 'x'.repeat(361) }]],
  ])('refuses %s', (_name, input) => {
    fails(() => validateMeetingEvidence(input), 'invalid_meeting_evidence');
  });
});

describe('validateWebSources', () => {
  it('stores the serialised url and the host as domain', () => {
    // URL serialisation lowers the scheme and host and adds the root slash. The sent domain is
    // lowered too before it is compared with the host.
    const [source] = validateWebSources([{ ...webCitation, url: 'HTTPS://Example.COM', domain: 'EXAMPLE.com' }]);
    expect(source).toEqual({ id: 'W1', type: 'web', title: 'Release notes', url: 'https://example.com/', domain: 'example.com' });
  });

  it('expects the domain without a leading www label and stores it so', () => {
    const [source] = validateWebSources([{ ...webCitation, url: 'https://WWW.example.com/a', domain: 'Example.com' }]);
    expect(source?.domain).toBe('example.com');
    fails(() => validateWebSources([{ ...webCitation, url: 'https://www.example.com/a', domain: 'www.example.com' }]), 'invalid_web_source');
  });

  it('refuses a domain written in non-ASCII form', () => {
    // The URL parser turns the host into its ASCII form, so the sent domain has to be written as
    // 'xn--mnchen-3ya.de' to equal it.
    fails(() => validateWebSources([{ ...webCitation, url: 'https://münchen.de/', domain: 'münchen.de' }]), 'invalid_web_source');
    expect(validateWebSources([{ ...webCitation, url: 'https://münchen.de/', domain: 'xn--mnchen-3ya.de' }])[0]?.url).toBe(
      'https://xn--mnchen-3ya.de/',
    );
  });

  it('refuses two urls that serialise alike', () => {
    // Serialising lowers the host, drops the default port 443 and resolves '%7Efoo/..' away, which
    // leaves exactly the first citation's URL. The id is W2, so only the URL repeats.
    const second = { ...webCitation, id: 'W2', url: 'https://EXAMPLE.com:443/%7Efoo/../notes' };
    fails(() => validateWebSources([webCitation, second]), 'invalid_web_source');
  });

  it('refuses a url whose serialised form grows past 2048 units, which stored notes could not pass again', () => {
    // Each inner space becomes the three characters %20. The sent text has 21 + 700 + 1 = 722
    // units, while the serialised form has 21 + 2100 + 1 = 2122.
    const path = ' '.repeat(700);
    const url = `https://example.com/a${path}b`;
    // These two expectations prove that the input passes the bound on the sent text and can only
    // fail the bound on the serialised form.
    expect(url.length).toBeLessThanOrEqual(2048);
    expect(new URL(url).href.length).toBeGreaterThan(2048);
    fails(() => validateWebSources([{ ...webCitation, url }]), 'invalid_web_source');
  });

  // Faults of the list give the plural code, faults of one entry the singular, and a wrong key set
  // the shape code. The private-address row has a matching domain, so only the public-URL check
  // can refuse it. The repeated W1 has a different URL, so only its id collides.
  it.each([
    ['not a list', 'x', 'invalid_web_sources'],
    ['more than 20', Array.from({ length: 21 }, (_, i) => ({ ...webCitation, id: `W${i + 1}` })), 'invalid_web_sources'],
    ['an entry that is not a record', [1], 'invalid_web_source'],
    ['an unknown field', [{ ...webCitation, speaker: 'x' }], 'invalid_contract_shape'],
    ['another type', [{ ...webCitation, type: 'meeting' }], 'invalid_web_source'],
    ['a repeated id', [webCitation, { ...webCitation, url: 'https://example.org/' , domain: 'example.org' }], 'invalid_web_source'],
    ['a url that does not parse', [{ ...webCitation, url: 'not a url' }], 'invalid_web_source'],
    ['a private address', [{ ...webCitation, url: 'http://10.0.0.1/', domain: '10.0.0.1' }], 'invalid_web_source'],
    ['credentials', [{ ...webCitation, url: 'https://u:p@example.com/' }], 'invalid_web_source'],
    ['a domain that does not match', [{ ...webCitation, domain: 'example.org' }], 'invalid_web_source'],
    ['a url over 2048 units', [{ ...webCitation, url: `https://example.com/${'a'.repeat(2030)}` }], 'invalid_web_source'],
    ['a blank title', [{ ...webCitation, title: ' ' }], 'invalid_web_source'],
  ])('refuses %s', (_name, input, code) => {
    fails(() => validateWebSources(input), code);
  });
});

describe('validateSource', () => {
  // A lone kind 'vimmo' fails on its key set, while a complete five-field record of kind 'web'
  // gets past that and fails on the kind. In the last row the scope is wrong as well, yet the
  // empty citation is reported because the lists are validated before the scope rule.
  it.each([
    ['not a record', 'meeting', 'invalid_source'],
    ['a meeting source with another field', { kind: 'meeting', requestId: REQUEST_ID }, 'invalid_contract_shape'],
    ['a record of neither shape', { kind: 'vimmo' }, 'invalid_contract_shape'],
    ['a five-field record of another kind', { ...vimmoSource, kind: 'web' }, 'invalid_source'],
    ['request id', { ...vimmoSource, requestId: 'x' }, 'invalid_vimmo_request_id'],
    ['scope', { ...vimmoSource, scope: 'all' }, 'invalid_evidence_scope'],
    ['meeting_web with no web sources', { ...vimmoSource, webSources: [] }, 'invalid_vimmo_source_scope'],
    ['meeting with web sources', { ...vimmoSource, scope: 'meeting' }, 'invalid_vimmo_source_scope'],
    ['web with meeting evidence', { ...vimmoSource, scope: 'web' }, 'invalid_vimmo_source_scope'],
    ['citations before the scope rule', { ...vimmoSource, scope: 'web', webSources: [{}] }, 'invalid_contract_shape'],
  ])('refuses %s', (_name, input, code) => {
    fails(() => validateSource(input), code);
  });

  it('accepts both kinds', () => {
    expect(validateSource({ kind: 'meeting' })).toEqual({ kind: 'meeting' });
    // The web list is emptied along with the scope change, since scope 'meeting' refuses web
    // sources.
    expect(validateSource({ ...vimmoSource, scope: 'meeting', webSources: [] })).toMatchObject({ kind: 'vimmo', scope: 'meeting' });
  });
});

describe('normalizeItem', () => {
  it('copies deeply, so the result shares no list with its input', () => {
    const source = validateSource(vimmoSource);
    const input = item({ source });
    const copy = normalizeItem(input);
    expect(copy).toEqual(input);
    // toEqual above compares content, while toBe compares identity. Together they show equal
    // values held in separate objects.
    expect(copy.evidence).not.toBe(input.evidence);
    expect(copy.source).not.toBe(input.source);
    // Testing both kinds narrows the union, so that TypeScript allows meetingEvidence to be read.
    if (copy.source.kind === 'vimmo' && input.source.kind === 'vimmo') {
      expect(copy.source.meetingEvidence[0]).not.toBe(input.source.meetingEvidence[0]);
    }
  });
});
