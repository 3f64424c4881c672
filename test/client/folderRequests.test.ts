/*
 * Checks the folder requests against a loopback service by reading back the methods, paths and
 * bodies it received. One service serves the whole suite, and its base URL, request log and
 * default reply are set again before each test. Replies queued by a test are used up in order
 * before the default answers. The queue itself is not reset, so a test should consume what it
 * queues.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setServiceBaseUrl } from '../../src/client/service/client.js';
import { requestAssignToFolder, requestCreateFolder, requestDeleteFolder } from '../../src/client/library/folderRequests.js';
import { empty, json, startLoopbackService, type LoopbackService } from './loopbackService.js';

let service: LoopbackService;

beforeAll(async () => {
  service = await startLoopbackService();
  globalThis.varnelio = { getAuthToken: async () => 'token' };
});

afterAll(async () => {
  delete globalThis.varnelio;
  await service.close();
});

beforeEach(() => {
  setServiceBaseUrl(service.baseUrl);
  // Emptied in place, because the server keeps pushing to this same array.
  service.seen.length = 0;
  service.fallback = json(200, { ok: true });
});

/**
 * Ids count up from m0, so the first id of a batch shows where it starts.
 */
const items = (count: number) => Array.from({ length: count }, (_, index) => ({ kind: 'meeting' as const, id: `m${index}` }));

describe('folder requests', () => {
  it('moves 250 items in batches of 100, 100 and 50, in order, with the unfiled value sent as null', async () => {
    await requestAssignToFolder(items(250), '__unfiled__');
    const bodies = service.seen.map((request) => JSON.parse(request.body) as { folderId: unknown; items: Array<{ id: string }> });
    expect(service.seen.map((request) => `${request.method} ${request.url}`)).toEqual(Array(3).fill('PUT /notes/folders/assign'));
    expect(bodies.map((body) => [body.folderId, body.items.length, body.items[0]?.id])).toEqual([
      [null, 100, 'm0'],
      [null, 100, 'm100'],
      [null, 50, 'm200'],
    ]);
  });

  it('stops at the first failing batch with the reply code as the message', async () => {
    // Just two replies are queued. A third batch would get the 200 default and show up in the log,
    // so the count of two proves that sending stopped.
    service.queue(json(200, { ok: true }), json(409, { error: 'folder_not_found' }));
    await expect(requestAssignToFolder(items(250), 'f1')).rejects.toThrow('folder_not_found');
    expect(service.seen).toHaveLength(2);
  });

  it('encodes folder ids in paths, counts a 404 delete as done and names a bodiless failure by its status', async () => {
    service.queue(empty(404));
    await requestDeleteFolder('a/b?c');
    expect(service.seen[0]?.url).toBe('/notes/folders/a%2Fb%3Fc');
    service.queue(empty(502));
    await expect(requestCreateFolder('x')).rejects.toThrow('Request failed: 502');
    // Index 1, because the delete above was the first request.
    expect(service.seen[1]?.headers.authorization).toBe('Bearer token');
  });
});
