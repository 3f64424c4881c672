// Page-wide capture state, one of each for the page's life. Each value has one writer: the native
// capture sets the output device and the audible time, the live pipeline sets the echo-canceller
// marker, the canceller clears it.

let latestOutputDevice: string | undefined;
let lastAudibleSystemAt = 0;
let activeEchoMarker: symbol | undefined;
let clock: () => number = () => Date.now();

export function setLatestOutputDevice(deviceUid: string): void {
  latestOutputDevice = deviceUid;
}

export function markSystemAudible(): void {
  lastAudibleSystemAt = clock();
}

/** The output device the native helper last reported is the built-in speakers. */
export function isBuiltInSpeakerOutput(): boolean {
  return latestOutputDevice !== undefined && latestOutputDevice.toLowerCase().includes('builtinspeaker');
}

/** System audio above the audible threshold arrived less than `spanMs` ago. */
export function systemAudibleWithin(spanMs: number): boolean {
  return clock() - lastAudibleSystemAt < spanMs;
}

export function isMicEchoCancellerActive(): boolean {
  return activeEchoMarker !== undefined;
}

/** Set by the pipeline before it builds an echo-cancelled source. */
export function setActiveMicEchoCancellerMarker(marker: symbol): void {
  activeEchoMarker = marker;
}

/** Clears the marker only when it is still this one (a newer run may have replaced it). */
export function clearActiveMicEchoCancellerMarker(marker: symbol): void {
  if (activeEchoMarker === marker) activeEchoMarker = undefined;
}

/** Tests only: the clock and a fresh state. */
export function resetCaptureStateForTests(now: () => number = () => Date.now()): void {
  latestOutputDevice = undefined;
  lastAudibleSystemAt = 0;
  activeEchoMarker = undefined;
  clock = now;
}
