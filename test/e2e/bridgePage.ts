// The page half of the fake bridge: installed before the page's own scripts, it defines the
// `varnelio` object. Calls go to the test process through one exposed binding; subscriptions are
// kept here, and the test process fires them through `__varnelioFakeBridgeEmit`.
// This function is serialised into the page, so it may use nothing from its module.

export interface BridgePageConfig {
  platform: string;
  versions: Record<string, string>;
  /** Members left out of the object, to test the page without them. */
  omit: string[];
}

/**
 * Builds every member from the name lists below with three factories: `invoke` returns a decoded
 * answer, `notify` returns at once without one, and `subscribe` keeps the handler in `handlers`
 * for the emit function to find by channel.
 */
export function installBridgeInPage(config: BridgePageConfig): void {
  type Handler = (payload: unknown) => unknown;
  const win = window as unknown as Record<string, unknown>;
  // Read once, at installation, so the binding has to be exposed on the page before this function
  // runs.
  const call = win.__varnelioFakeBridgeCall as (name: string, args: unknown[]) => Promise<unknown>;
  const handlers = new Map<string, Set<Handler>>();

  // Bytes cross the binding as base64 text, both ways.
  const encode = (value: unknown): unknown => {
    // A view contributes only the bytes it covers, not its whole buffer. The bytes 72 and 105
    // become the text "Hi" and cross as `{ __bytes: 'SGk=' }`.
    if (value instanceof Uint8Array || value instanceof ArrayBuffer) {
      const bytes = value instanceof Uint8Array ? value : new Uint8Array(value);
      let text = '';
      // One character per byte keeps every code at 255 or below, the range `btoa` accepts.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return { __bytes: btoa(text) };
    }
    if (Array.isArray(value)) return value.map(encode);
    if (value !== null && typeof value === 'object') {
      // Only own enumerable string keys survive, so a Date or a Map arrives as an empty object.
      return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([key, entry]) => [key, encode(entry)]));
    }
    return value;
  };
  const decode = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(decode);
    if (value !== null && typeof value === 'object') {
      const record = value as Record<string, unknown>;
      // Tested before the general object case, which would leave the wrapper as a plain record. An
      // ArrayBuffer that was sent comes back as a Uint8Array.
      if (typeof record.__bytes === 'string') return Uint8Array.from(atob(record.__bytes), (character) => character.charCodeAt(0));
      return Object.fromEntries(Object.entries(record).map(([key, entry]) => [key, decode(entry)]));
    }
    return value;
  };

  const invoke = (name: string) => async (...args: unknown[]) => decode(await call(name, encode(args) as unknown[]));
  const notify = (name: string) => (...args: unknown[]) => {
    void call(name, encode(args) as unknown[]);
  };
  const subscribe = (channel: string) => (handler: Handler) => {
    // Sent for each subscription, not just the first on a channel. The handler is stored in the
    // same synchronous run, so no emit can come between the two.
    void call(`subscribe:${channel}`, []);
    let set = handlers.get(channel);
    if (set === undefined) {
      set = new Set();
      handlers.set(channel, set);
    }
    set.add(handler);
    return () => {
      set.delete(handler);
      void call(`unsubscribe:${channel}`, []);
    };
  };

  win.__varnelioFakeBridgeEmit = async (channel: string, payload: unknown) => {
    const results: unknown[] = [];
    // Handlers run one at a time in subscription order, each awaited before the next, and a
    // channel without any gives an empty list.
    for (const handler of handlers.get(channel) ?? []) {
      try {
        results.push(await handler(decode(payload)));
      } catch (error) {
        // A throw or rejection takes that handler's place in the results, so the handlers after it
        // still run.
        results.push({ __failed: error instanceof Error ? error.message : String(error) });
      }
    }
    return results;
  };

  const invokeNames = [
    'getMicrophoneAccessStatus', 'requestMicrophoneAccess', 'getScreenCaptureAccessStatus', 'openSystemAudioSettings', 'relaunchApp',
    'setRecordingSleepBlocked', 'startNativeSystemAudio', 'stopNativeSystemAudio', 'setMeetingDetectionEnabled', 'setMeetingSessionActive',
    'setUploadActive', 'getCurrentMeetingDetectionProvider', 'rearmMeetingDetection', 'notifyMeetingStatus', 'getActivationAnonymousId',
    'getReliabilitySessionReport', 'acknowledgeReliabilitySessionReport', 'getAppInfo', 'startLogin', 'getAuthToken', 'clearAuthToken',
    'setDictationShortcuts', 'requestGlobalInputAccess', 'writeClipboardText', 'pasteClipboardText', 'getUpdateStatus', 'checkForUpdates',
    'installUpdate',
  ];
  const notifyNames = ['reportStartupReady', 'setDictationOverlayState', 'setDictationOverlayLanguage'];
  // Page member on the left, channel on the right; an emit must use the channel name.
  const channels: Record<string, string> = {
    onNativeSystemAudioChunk: 'native-audio-chunk',
    onNativeSystemAudioState: 'native-audio-state',
    onMeetingDetected: 'meeting-detected',
    onOpenMeeting: 'open-meeting',
    onAuthChanged: 'auth-changed',
    onPushToTalkToggle: 'ptt-toggle',
    onDictationShortcut: 'dictation-shortcut',
    onUpdateStatus: 'update-status',
  };
  const backupNames = ['begin', 'append', 'finalize', 'complete', 'discard', 'stageDeletion', 'cancelDeletion', 'list', 'read'];

  const bridge: Record<string, unknown> = { platform: config.platform, audioEngine: 'browser', versions: config.versions };
  for (const name of invokeNames) bridge[name] = invoke(name);
  for (const name of notifyNames) bridge[name] = notify(name);
  for (const [name, channel] of Object.entries(channels)) bridge[name] = subscribe(channel);
  bridge.recordingBackup = Object.fromEntries(backupNames.map((name) => [name, invoke(`recordingBackup.${name}`)]));
  // Has to come before the freeze, after which nothing can be deleted. Names match top-level
  // members only, so `recordingBackup` drops the whole group.
  for (const name of config.omit) delete bridge[name];
  // The property cannot be redefined, so a second installation in the same window would throw. The
  // freeze is shallow and does not reach inside `versions` or `recordingBackup`.
  Object.defineProperty(window, 'varnelio', { value: Object.freeze(bridge), configurable: false, enumerable: true, writable: false });
}
