// A loopback stand-in for the LLM service's Responses interface (POST /responses), spoken over a
// real socket. Answers are scripted in a queue (JSON or text bodies, any status, slow answers,
// requests held open until released, dropped connections); when the queue is empty every request
// gets the default answer. Every request is recorded in order.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const DEFAULT_FAKE_OPENAI_KEY = 'test-openai-key';

export interface RecordedResponsesCall {
  method: string;
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  /** Body text as received. */
  text: string;
  /** Parsed body, when it was JSON. */
  json?: unknown;
}

/** An answer without status, json or text takes the default answer's body (to hold or delay it). */
export interface ScriptedAnswer {
  status?: number;
  json?: unknown;
  text?: string;
  delayMs?: number;
  /** Keep the request open until the handle is released. */
  hold?: boolean;
  drop?: boolean;
}

export interface AnswerHandle {
  /** Resolves when the request that takes this answer has arrived. */
  arrived: Promise<void>;
  release(): void;
}

export interface ResponsesFake {
  url: string;
  calls: RecordedResponsesCall[];
  /** Queues an answer for the next request that reaches POST /responses. */
  answer(answer: ScriptedAnswer): AnswerHandle;
  /** The answer given when the queue is empty. */
  setDefault(answer: ScriptedAnswer): void;
  close(): Promise<void>;
}

interface QueuedAnswer extends ScriptedAnswer {
  arrivedResolve: () => void;
  released: Promise<void>;
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function send(response: ServerResponse, answer: ScriptedAnswer): void {
  const status = answer.status ?? 200;
  if (answer.text !== undefined) {
    response.writeHead(status, { 'content-type': 'text/plain' });
    response.end(answer.text);
  } else if (answer.json !== undefined) {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(answer.json));
  } else {
    response.writeHead(status);
    response.end();
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function startResponsesFake(options: { apiKey?: string } = {}): Promise<ResponsesFake> {
  const apiKey = options.apiKey ?? DEFAULT_FAKE_OPENAI_KEY;
  const calls: RecordedResponsesCall[] = [];
  const queue: QueuedAnswer[] = [];
  const releases = new Set<() => void>();
  let fallback: ScriptedAnswer = { json: { id: 'resp_1', status: 'completed', output_text: '# 회의 요약\n\n## 요약\n- 없음' } };

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const text = await readBody(request);
    const call: RecordedResponsesCall = {
      method: request.method ?? 'GET',
      path: request.url ?? '/',
      authorization: request.headers.authorization,
      contentType: request.headers['content-type'],
      text,
    };
    try {
      call.json = JSON.parse(text) as unknown;
    } catch {
      // not JSON: kept as text only
    }
    calls.push(call);

    if (!(call.method === 'POST' && /\/responses$/u.test(call.path))) {
      send(response, { status: 404, json: { error: { message: 'Not found', type: 'invalid_request_error' } } });
      return;
    }
    if (call.authorization !== `Bearer ${apiKey}`) {
      send(response, { status: 401, json: { error: { message: 'Incorrect API key provided.', type: 'invalid_request_error' } } });
      return;
    }
    const next = queue.shift();
    if (next !== undefined) {
      next.arrivedResolve();
      if (next.hold === true) await next.released;
    }
    const bodyless = next !== undefined && next.status === undefined && next.json === undefined && next.text === undefined;
    const answer = next === undefined ? fallback : bodyless ? { ...fallback, ...next } : next;
    if (answer.delayMs !== undefined) await sleep(answer.delayMs);
    if (answer.drop === true) {
      request.socket.destroy();
      return;
    }
    send(response, answer);
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) send(response, { status: 500, text: String(error) });
      else response.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/v1`,
    calls,
    answer(answer) {
      let arrivedResolve = () => {};
      const arrived = new Promise<void>((resolve) => (arrivedResolve = resolve));
      let release = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      releases.add(release);
      queue.push({ ...answer, arrivedResolve, released });
      return { arrived, release };
    },
    setDefault(answer) {
      fallback = answer;
    },
    async close() {
      for (const release of releases) release();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
