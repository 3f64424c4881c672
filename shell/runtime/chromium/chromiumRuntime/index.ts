// The desktop runtime on Linux (`runtime.ts`) and its settings (`settings.ts`).
export { ChromiumRuntime } from './runtime.js';
export { defaultUserDataDir, launchFailureAdvice, type ChromiumRuntimeOptions } from './settings.js';
