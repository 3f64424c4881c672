// Display-capture requests of the page: it captures system audio through them, so the answer is
// the first capture source plus, where the platform can, loopback audio. Nothing to offer makes
// the page's request fail, which it reports as a capture error.
import type { CaptureSource, CaptureSourceKind, DesktopRuntime, DisplayMediaAnswer } from './runtime/index.js';

export function desktopCaptureSourceTypes(platform: NodeJS.Platform): CaptureSourceKind[] {
  return platform === 'win32' ? ['screen'] : ['screen', 'window'];
}

/** macOS has a picker of its own that the OS prefers to show. */
export function shouldUseSystemDisplayPicker(platform: NodeJS.Platform): boolean {
  return platform === 'darwin';
}

export function selectDisplayMediaStreams(
  sources: readonly CaptureSource[],
  platform: NodeJS.Platform,
  wantsAudio: boolean,
): DisplayMediaAnswer | null {
  const first = sources[0];
  if (!first) return null;
  return { videoSourceId: first.id, loopbackAudio: platform === 'win32' && wantsAudio };
}

export function configureDisplayMediaCapture(runtime: DesktopRuntime): void {
  const { platform } = runtime.info;
  runtime.setDisplayMediaHandler(
    async (request) => {
      try {
        const sources = await runtime.listCaptureSources(desktopCaptureSourceTypes(platform));
        return selectDisplayMediaStreams(sources, platform, request.audio === true);
      } catch {
        return null;
      }
    },
    { preferSystemPicker: shouldUseSystemDisplayPicker(platform) },
  );
}
