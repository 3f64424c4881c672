// The memory requests against the service stand-in over a real socket: the search as sent and
// read, the ask's request and its stream read whole however its writes are cut, sources the
// service or a model made up, and the ways an ask fails, through the conversation store the
// screen uses.
import { describe, expect, it } from 'vitest';
import { MemoryRequestError, createMemoryStore, searchMemory } from '../../src/assistant/memory/index.js';
import { memoryScript, type FakeServiceBackend, type ScriptedReply } from '../fakes/serviceBackend.js';
import { useSignedInStandIn } from './signedInStandIn.js';

let fake: FakeServiceBackend;
useSignedInStandIn((started) => (fake = started), { language: 'en' });

const queue = (...replies: ScriptedReply[]) => memoryScript(fake.state).askReplies.push(...replies);

describe('memory search', () => {
  it('sends the question form-encoded with a limit of eight and reads the matches', async () => {
    const meeting = fake.seedMeeting({ title: '출시 회의 & 예산' });
    const results = await searchMemory('출시 & 금요일?');
    expect(memoryScript(fake.state).received.searches).toEqual([{ q: '출시 & 금요일?', limit: '8' }]);
    expect(results[0]).toMatchObject({ meetingId: meeting.id, kind: 'transcript', meetingTitle: '출시 회의 & 예산', startMs: 0, endMs: 4200 });
  });

  it.each([
    ['a missing route', 404, undefined, 'Memory needs a backend update. Deploy the backend, then try again.'],
    ['an error code', 503, 'memory_unavailable', 'memory_unavailable'],
  ])('fails with the memory error text: %s', async (_name, status, error, message) => {
    fake.fault({ path: '/notes/search', status, ...(error === undefined ? {} : { error }), times: 1 });
    const failure = await searchMemory('출시').catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(MemoryRequestError);
    expect(failure).toMatchObject({ status, message });
  });
});

async function askOnce(question: string, language: 'ko' | 'en' = 'en') {
  const store = createMemoryStore();
  await store.ask(question, language);
  return store.getSnapshot();
}

describe('memory ask', () => {
  it('streams the default answer with its sources and suggestions, cut into pieces across writes', async () => {
    fake.state.scripts.streamPieces = 4;
    const meeting = fake.seedMeeting({ title: '출시 회의' });
    const snap = await askOnce('launch 출시');
    expect(memoryScript(fake.state).received.asks).toEqual([{ question: 'launch 출시', language: 'ko', history: [] }]);
    const answer = snap.state.messages[1]!;
    expect(answer).toMatchObject({ text: fake.state.scripts.memoryAnswer, pending: false, suggestions: fake.state.scripts.memorySuggestions });
    expect(answer.sources).toEqual([
      expect.objectContaining({ id: 'M1', type: 'meeting', kind: 'transcript', meetingId: meeting.id, startMs: 0, endMs: 4200 }),
      expect.objectContaining({ id: 'M2', type: 'meeting', kind: 'summary', meetingId: meeting.id, excerpt: '- 출시 일정: 다음 주 금요일' }),
    ]);
    expect(snap.state.sources).toEqual(answer.sources);
    expect(snap.error).toBeNull();
  });

  it('reads a CRLF stream cut inside a character and between CR and LF, whose last block has no blank line', async () => {
    queue({
      blocks: [
        { event: 'source', data: { id: 'M1', type: 'meeting', title: '주간 회의', meetingId: 'm1', startMs: 1000 } },
        { event: 'delta', data: { delta: '출시는 ' } },
        { event: 'delta', data: { delta: '금요일 😀' } },
        { event: 'suggestions', data: { items: ['**예산**은?'] } },
      ],
      lineEnding: 'crlf',
      cuts: ['utf8', 'crlf'],
      omitFinalBlankLine: true,
    });
    const answer = (await askOnce('출시')).state.messages[1]!;
    expect(answer).toMatchObject({ text: '출시는 금요일 😀', suggestions: ['예산은?'] });
  });

  it('keeps only sources with a text id and a known type, and times that are real', async () => {
    queue({
      blocks: [
        { event: 'source', data: { id: 'M1', type: 'meeting', title: 'Good', meetingId: 'a/b', startMs: -5, endMs: 'soon' } },
        { event: 'source', data: { id: 2, type: 'meeting', title: 'No id' } },
        { event: 'source', data: { id: 'M3', type: 'script', title: 'No type', url: 'javascript:alert(1)' } },
        { event: 'source', data: 'M4' },
        { event: 'source', data: { id: 'M1', type: 'meeting', title: 'Repeated' } },
        { event: 'delta', data: { delta: 'ok' } },
      ],
    });
    const answer = (await askOnce('q')).state.messages[1]!;
    expect(answer.sources).toEqual([{ id: 'M1', type: 'meeting', title: 'Good', meetingId: 'a/b' }]);
  });

  it.each([
    ['an error event keeps the streamed text', { blocks: [{ event: 'delta', data: { delta: 'part' } }, { event: 'error', data: { message: 'model overloaded' } }] } as ScriptedReply, 'part', 'model overloaded'],
    ['an error event without a message', { blocks: [{ event: 'error', data: { code: 'x' } }] } as ScriptedReply, '', 'An error occurred while answering.'],
    [
      'a stream that breaks half way keeps its text',
      { blocks: [{ event: 'delta', data: { delta: 'half' } }], ending: 'break' } as ScriptedReply,
      'half',
      'Check your connection, then retry only this stage. Saved results are unchanged.',
    ],
    [
      'an error status with JSON',
      { kind: 'failure', status: 429, body: { error: 'rate_limited' } } as ScriptedReply,
      'This answer could not be completed. You can edit the question or send it again.',
      'This answer could not be completed. You can edit the question or send it again.',
    ],
    [
      'an error status with a page instead of JSON',
      { kind: 'failure', status: 502, rawBody: '<html>bad gateway</html>' } as ScriptedReply,
      'This answer could not be completed. You can edit the question or send it again.',
      'This answer could not be completed. You can edit the question or send it again.',
    ],
  ])('%s', async (_name, reply, text, banner) => {
    queue(reply);
    const snap = await askOnce('q');
    expect(snap.state.messages[1]).toMatchObject({ text, pending: false });
    expect(snap.error).toBe(banner);
    expect(snap.asking).toBe(false);
  });

  it('a connection that fails shows the network text', async () => {
    fake.fault({ path: '/notes/ask', drop: true, times: 1 });
    const snap = await askOnce('q');
    expect(snap.error).toBe('Check your connection, then retry only this stage. Saved results are unchanged.');
    expect(snap.state.messages[1]!.text).toBe(snap.error);
  });
});
