// Wiring for the sync tests over real HTTP: the page's request functions talk to the loopback
// service fake through a fetch that adds the fake's bearer token, as the client's authorized
// fetch does with the bridge's token.
import type { RequestOptions } from '../../../src/client/service/client.js';
import type { ServiceFetch } from '../../../src/live/notes/storage.js';
import type { FakeServiceBackend } from '../../fakes/serviceBackend.js';
import { serviceCall, type ServiceCall } from './calls.js';

export interface RecordingFetch extends ServiceFetch {
  calls: ServiceCall[];
}

/** A fetch to the fake that records what the page sent; `around` may replace or wrap a call. */
export function fetchFor(
  fake: FakeServiceBackend,
  around?: (call: ServiceCall, send: () => Promise<Response>) => Promise<Response>,
): RecordingFetch {
  const token = fake.issueToken();
  const calls: ServiceCall[] = [];
  const fetcher = (async (path: string, options: RequestOptions, context: string) => {
    const headers = new Headers(options.headers);
    headers.set('authorization', `Bearer ${token}`);
    const call = serviceCall(path, options, context);
    calls.push(call);
    const send = () => fetch(`${fake.url}${path}`, { method: options.method ?? 'GET', headers, body: options.body ?? null, signal: options.signal ?? null });
    return around ? around(call, send) : send();
  }) as RecordingFetch;
  fetcher.calls = calls;
  return fetcher;
}
