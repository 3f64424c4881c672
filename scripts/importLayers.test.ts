/*
 * Checks the folder map on plain path strings; the paths need not exist on disk. The first block
 * covers the verdict on an importer and a target, the second the folder lookup that verdict
 * depends on.
 */
import { describe, expect, it } from 'vitest';
import { layerOf, layerViolation } from './importLayers.mjs';

describe('folder layering', () => {
  it.each([
    ['server/index.ts', 'src/lib/durableLive.ts', undefined],
    ['server/notes/routes.ts', 'server/notes/http.ts', undefined],
    ['src/lib/liveNotes.ts', 'server/index.ts', 'src/lib may not import server'],
    ['server/index.ts', 'shell/main.ts', 'server may not import shell'],
    ['shell/main.ts', 'server/index.ts', undefined],
    ['shell/runtime/host.ts', 'shell/main.ts', 'shell/runtime may not import shell'],
    ['shell/main.ts', 'shell/runtime/host.ts', undefined],
    ['src/client/app.tsx', 'src/live/stage.tsx', 'src/client may not import src/live'],
    ['src/assistant/memory.ts', 'src/live/stage.tsx', undefined],
    ['src/page/main.tsx', 'src/client/app/AppRoot.tsx', undefined],
    ['src/page/pageServices.tsx', 'src/live/finalNote/index.ts', undefined],
    ['src/page/pageServices.tsx', 'src/assistant/voiceTyping.ts', undefined],
    ['src/page/pageServices.tsx', 'src/lib/finalNotes/index.ts', undefined],
    ['src/client/app/AppRoot.tsx', 'src/page/pageServices.tsx', 'src/client may not import src/page'],
    ['src/live/notes/recovery.ts', 'src/page/pageServices.tsx', 'src/live may not import src/page'],
    ['src/assistant/memory.ts', 'src/page/main.tsx', 'src/assistant may not import src/page'],
    ['src/page/main.tsx', 'server/index.ts', 'src/page may not import server'],
    ['src/page/main.tsx', 'shell/main.ts', 'src/page may not import shell'],
    ['test/anything.test.ts', 'server/index.ts', undefined],
  ])('%s -> %s', (importer, target, expected) => {
    // An undefined result means the import is allowed: the map lists the target folder, both paths
    // share a layer, or one path is outside the map, as test/anything.test.ts is.
    expect(layerViolation(importer, target)).toBe(expected);
  });

  it('picks the most specific folder', () => {
    // Both shell and shell/runtime contain this path. The longer folder must win, or runtime code
    // would gain shell's right to import server and src/lib.
    expect(layerOf('shell/runtime/fake.ts')?.folder).toBe('shell/runtime');
    expect(layerOf('shell/auth.ts')?.folder).toBe('shell');
    expect(layerOf('src/page/main.tsx')?.folder).toBe('src/page');
    expect(layerOf('test/fakes/llm.ts')).toBeUndefined();
  });
});
