// A loopback stand-in for the speech-to-text service's asynchronous REST interface, spoken over a
// real socket: multipart file uploads, transcriptions with scripted status sequences, transcripts
// and deletions. Faults can be injected per route: error answers (JSON or not), slow answers,
// requests held open until released, dropped connections. Every call is recorded in order.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Added once the body has been read and parsed, before faults and the key check, so requests that
 * are dropped, held or refused with 401 are recorded too.
 */
export interface RecordedSonioxCall {
  method: string;
  /** Path as received, still percent-encoded. */
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  /** Parsed JSON body of a JSON request. */
  json?: unknown;
  /** Parts of a multipart request. */
  parts?: MultipartPart[];
}

/**
 * `filename` and `contentType` are absent, not set to undefined, when the part's headers don't
 * carry them.
 */
export interface MultipartPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

export interface FakeRemoteFile {
  id: string;
  filename: string;
  size: number;
  data: Buffer;
  clientReferenceId: string;
}

export interface FakeRemoteTranscription {
  id: string;
  fileId: string;
  request: Record<string, unknown>;
  /**
   * A copy taken when the transcription is created, so a later `script()` call doesn't change its
   * sequence.
   */
  statuses: string[];
  /**
   * Status requests answered so far, which is also the index of the next entry in `statuses`.
   */
  polls: number;
}

/**
 * The effects combine in a fixed order: hold, then delay, then drop, then status. A fault with
 * only `hold` or `delayMs` slows the request and then lets it go through the normal handling.
 */
export interface SonioxFault {
  method?: string;
  /** Exact path, or a pattern tested against the received path. */
  path?: string | RegExp;
  /** How many matching requests it applies to (default 1). */
  times?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Keep the request open until the handle is released. */
  hold?: boolean;
  /** Answer with this status instead of the normal handling. */
  status?: number;
  /** Body of that answer, sent as JSON. */
  json?: unknown;
  /** Body of that answer, sent as plain text. */
  text?: string;
  /** Destroy the connection without an answer. */
  drop?: boolean;
}

export interface FaultHandle {
  /** Resolves when a matching request has arrived (and, for a hold, is being held). */
  arrived: Promise<void>;
  /**
   * Frees every request this fault holds. The promise stays resolved, so later matches of the same
   * fault pass without waiting.
   */
  release(): void;
}

export interface SonioxFakeOptions {
  apiKey?: string;
  /** Status words returned by successive polls of a new transcription; the last one repeats. */
  statuses?: string[];
  /** Transcript payload of a completed transcription. */
  transcript?: unknown;
}

interface ActiveFault extends SonioxFault {
  /**
   * Counts down with each match. At 0 the fault stays in the list but no longer matches.
   */
  remaining: number;
  arrivedResolve: () => void;
  releasePromise: Promise<void>;
}

/**
 * `calls`, `files` and `transcriptions` are the live collections the server works on, so a test
 * sees changes as requests arrive.
 */
export interface SonioxFake {
  url: string;
  calls: RecordedSonioxCall[];
  files: Map<string, FakeRemoteFile>;
  transcriptions: Map<string, FakeRemoteTranscription>;
  /** Changes the scripted behaviour for transcriptions created from now on. */
  script(options: Omit<SonioxFakeOptions, 'apiKey'>): void;
  fault(fault: SonioxFault): FaultHandle;
  /** Calls as "METHOD path" lines, the order tests compare. */
  callLines(): string[];
  close(): Promise<void>;
}

export const DEFAULT_FAKE_SONIOX_KEY = 'test-soniox-key';

/**
 * Walks from one delimiter to the next and cuts out the bytes between them. It works on the
 * Buffer, not on a string, so binary file content comes through unchanged.
 */
function parseMultipart(body: Buffer, contentType: string): MultipartPart[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/iu.exec(contentType);
  const marker = boundary?.[1] ?? boundary?.[2];
  if (marker === undefined) throw new Error('multipart body without boundary');
  const delimiter = Buffer.from(`--${marker}`);
  const parts: MultipartPart[] = [];
  let position = body.indexOf(delimiter);
  while (position !== -1) {
    const start = position + delimiter.length;
    // Two dashes right after the delimiter mark the closing boundary, so no part follows.
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next === -1) throw new Error('multipart body without closing boundary');
    const raw = body.subarray(start + 2, next - 2); // drop the CRLF after the delimiter and before the next
    const headerEnd = raw.indexOf('\r\n\r\n');
    const headers = raw.subarray(0, headerEnd).toString('utf8');
    // Copies the bytes, so the part doesn't share memory with the request body. The 4 skips the
    // blank line (CRLF CRLF) that ends the headers.
    const data = Buffer.from(raw.subarray(headerEnd + 4));
    const disposition = /content-disposition:([^\r\n]*)/iu.exec(headers)?.[1] ?? '';
    // The `\b` keeps this from matching inside `filename="..."`, where the letter before `name` is
    // a word character.
    const name = /\bname="([^"]*)"/u.exec(disposition)?.[1] ?? '';
    const filename = /\bfilename="([^"]*)"/u.exec(disposition)?.[1];
    const partType = /content-type:\s*([^\r\n]*)/iu.exec(headers)?.[1];
    parts.push({ name, data, ...(filename === undefined ? {} : { filename }), ...(partType === undefined ? {} : { contentType: partType }) });
    position = next;
  }
  return parts;
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  // The length must be in bytes: non-ASCII text has more bytes than characters, and a short length
  // would cut the JSON off.
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * All state lives in this call's closure, so several fakes can run side by side, each with its own
 * port, files and faults.
 */
export async function startSonioxFake(options: SonioxFakeOptions = {}): Promise<SonioxFake> {
  const apiKey = options.apiKey ?? DEFAULT_FAKE_SONIOX_KEY;
  let statuses = options.statuses ?? ['queued', 'processing', 'completed'];
  let transcript: unknown = options.transcript ?? {
    text: 'Hello there.',
    tokens: [
      { text: 'Hello', start_ms: 0, end_ms: 400, speaker: '1', language: 'en' },
      { text: ' there.', start_ms: 400, end_ms: 900, speaker: '1', language: 'en' },
    ],
  };
  const calls: RecordedSonioxCall[] = [];
  const files = new Map<string, FakeRemoteFile>();
  const transcriptions = new Map<string, FakeRemoteTranscription>();
  const faults: ActiveFault[] = [];
  // The release function of each fault ever added, kept so that `close()` can free requests still
  // held.
  const releases = new Set<() => void>();
  // Shared by files and transcriptions: after a first upload gets `file-1`, the first
  // transcription gets `tr-2`.
  let counter = 0;

  // The earliest added fault that still has matches left wins. `path` is the request URL as
  // received, so a query string counts in the comparison.
  function matchingFault(method: string, path: string): ActiveFault | undefined {
    return faults.find(
      (fault) =>
        fault.remaining > 0 &&
        (fault.method === undefined || fault.method === method) &&
        (fault.path === undefined || (typeof fault.path === 'string' ? fault.path === path : fault.path.test(path))),
    );
  }

  // Takes each request through the same stages: read, record, apply a fault, check the key, then
  // route. A throw at any stage rejects and is answered by the server callback's catch.
  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? 'GET';
    const path = request.url ?? '/';
    const contentType = request.headers['content-type'];
    const body = await readBody(request);
    const call: RecordedSonioxCall = { method, path, authorization: request.headers.authorization, contentType };
    if (contentType?.startsWith('application/json') === true) call.json = JSON.parse(body.toString('utf8')) as unknown;
    if (contentType?.startsWith('multipart/form-data') === true) call.parts = parseMultipart(body, contentType);
    calls.push(call);

    const fault = matchingFault(method, path);
    if (fault !== undefined) {
      // Counted before the first await, so a second request arriving during a hold or delay can't
      // use up the same match.
      fault.remaining -= 1;
      fault.arrivedResolve();
      if (fault.hold === true) await fault.releasePromise;
      if (fault.delayMs !== undefined) await sleep(fault.delayMs);
      if (fault.drop === true) {
        request.socket.destroy();
        return;
      }
      if (fault.status !== undefined) {
        if (fault.text !== undefined) {
          response.writeHead(fault.status, { 'content-type': 'text/plain' });
          response.end(fault.text);
        } else if (fault.json !== undefined) {
          sendJson(response, fault.status, fault.json);
        } else {
          response.writeHead(fault.status);
          response.end();
        }
        return;
      }
    }

    // Comes after the faults, so an injected answer is given whatever key the request carries.
    if (request.headers.authorization !== `Bearer ${apiKey}`) {
      sendJson(response, 401, { error_type: 'unauthenticated', error_message: 'Invalid API key.' });
      return;
    }

    // `/v1/files/file-1` splits into an empty string, `v1`, `files` and `file-1`, and the slice
    // drops the empty one. Decoding after the split keeps an encoded slash inside its segment.
    const segments = path.split('/').slice(1).map((segment) => decodeURIComponent(segment));
    const [version, collection, id, sub] = segments;
    if (version !== 'v1') {
      sendJson(response, 404, { error_message: 'Not found' });
      return;
    }

    if (collection === 'files' && method === 'POST' && id === undefined) {
      const file = call.parts?.find((part) => part.name === 'file');
      const reference = call.parts?.find((part) => part.name === 'client_reference_id');
      if (file === undefined) {
        sendJson(response, 400, { error_message: 'Missing file' });
        return;
      }
      counter += 1;
      const record: FakeRemoteFile = {
        id: `file-${counter}`,
        filename: file.filename ?? '',
        size: file.data.length,
        data: file.data,
        clientReferenceId: reference?.data.toString('utf8') ?? '',
      };
      files.set(record.id, record);
      sendJson(response, 201, {
        id: record.id,
        filename: record.filename,
        size: record.size,
        client_reference_id: record.clientReferenceId,
        created_at: '2026-01-01T00:00:00Z',
      });
      return;
    }

    if (collection === 'transcriptions' && method === 'POST' && id === undefined) {
      const requestBody = (call.json ?? {}) as Record<string, unknown>;
      const fileId = requestBody.file_id;
      // The file must still be stored, so creating a transcription after its file was deleted gets
      // this 400.
      if (typeof fileId !== 'string' || !files.has(fileId)) {
        sendJson(response, 400, { error_type: 'invalid_request', error_message: 'Unknown file_id' });
        return;
      }
      counter += 1;
      const record: FakeRemoteTranscription = { id: `tr-${counter}`, fileId, request: requestBody, statuses: [...statuses], polls: 0 };
      transcriptions.set(record.id, record);
      // The creation reply says `queued` whatever the script holds; scripted statuses start with
      // the first poll.
      sendJson(response, 201, { id: record.id, status: 'queued', file_id: fileId, model: requestBody.model });
      return;
    }

    if (collection === 'transcriptions' && id !== undefined) {
      const record = transcriptions.get(id);
      if (record === undefined) {
        sendJson(response, 404, { error_type: 'not_found', error_message: 'Transcription not found' });
        return;
      }
      if (method === 'DELETE' && sub === undefined) {
        transcriptions.delete(id);
        response.writeHead(204);
        response.end();
        return;
      }
      if (method === 'GET' && sub === undefined) {
        // With the default three statuses, polls 0, 1 and 2 give queued, processing and completed,
        // and poll 3 is capped at index 2, completed again. An empty list gives index -1, hence
        // the fallback.
        const status = record.statuses[Math.min(record.polls, record.statuses.length - 1)] ?? 'completed';
        record.polls += 1;
        sendJson(response, 200, {
          id: record.id,
          status,
          file_id: record.fileId,
          audio_duration_ms: status === 'completed' ? 900 : null,
          ...(status === 'error' ? { error_type: 'audio_decode_error', error_message: 'Audio could not be decoded.' } : {}),
        });
        return;
      }
      // Answered without looking at the status, so it doesn't depend on how often the
      // transcription was polled.
      if (method === 'GET' && sub === 'transcript') {
        sendJson(response, 200, { id: record.id, ...(transcript as object) });
        return;
      }
    }

    if (collection === 'files' && id !== undefined && method === 'DELETE') {
      // `delete` returns false for an unknown id, so deleting the same file twice gives 204 and
      // then 404. Transcriptions made from the file stay.
      if (!files.delete(id)) {
        sendJson(response, 404, { error_type: 'not_found', error_message: 'File not found' });
        return;
      }
      response.writeHead(204);
      response.end();
      return;
    }

    sendJson(response, 404, { error_message: 'Not found' });
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      // Once headers are out a 500 can't be sent any more, so the connection is cut instead.
      if (!response.headersSent) sendJson(response, 500, { error_message: String(error) });
      else response.destroy();
    });
  });
  // Port 0 lets the system pick a free port. The address can be read only once listening has
  // begun, hence the await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    files,
    transcriptions,
    script(next) {
      // Replaces the list used for new transcriptions; a field left out keeps its current value.
      if (next.statuses !== undefined) statuses = next.statuses;
      if (next.transcript !== undefined) transcript = next.transcript;
    },
    fault(wanted) {
      // A placeholder for the type checker: the Promise executor below runs synchronously, so the
      // real resolver is in place before the fault is stored. `release` works the same way.
      let arrivedResolve = () => {};
      const arrived = new Promise<void>((resolve) => (arrivedResolve = resolve));
      let release = () => {};
      const releasePromise = new Promise<void>((resolve) => (release = resolve));
      releases.add(release);
      faults.push({ ...wanted, remaining: wanted.times ?? 1, arrivedResolve, releasePromise });
      return { arrived, release };
    },
    callLines() {
      return calls.map((call) => `${call.method} ${call.path}`);
    },
    // Held handlers are released first so none stays waiting, then open sockets are closed, since
    // `server.close` calls back only after the connections have ended.
    async close() {
      for (const release of releases) release();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
