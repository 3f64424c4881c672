// The platform services of the main process that run beside the lifecycle: the system-audio
// helper's sessions (and, as they are wired in, meeting detection and updates). Each is built
// here from the context unless the shell's options hand one in, so tests can replace any of them.
import { createNativeAudio } from '../nativeAudio.js';
import type { ShellContext } from './context.js';

export function installDesktopServices(context: ShellContext): void {
  const { services, runtime, options } = context;
  const given = options.services ?? {};
  if (given.nativeAudio === undefined) {
    services.nativeAudio = createNativeAudio({
      platform: context.platform,
      isDev: context.state.isDev,
      clock: context.clock,
      env: context.env,
      resourcesDir: runtime.info.resourcesDir,
      unpackedResourcesDir: runtime.info.unpackedResourcesDir,
      appDir: runtime.info.appDir,
    });
  }
  if (given.stopAllNativeAudio === undefined) services.stopAllNativeAudio = () => services.nativeAudio?.stopAllNativeAudio();
}
