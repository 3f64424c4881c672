// Voice typing for this shell: the hook glue and the overlay, wired to the shell's context and
// offered as the shell's dictation service.
import { DictationOverlayController } from '../../dictationOverlay/index.js';
import { pushToTalkAccelerator } from '../access.js';
import { liveMainWindow, type ShellContext, type ShellDictation } from '../context.js';
import { DictationHookGlue } from './hookGlue.js';

/**
 * All three members share one glue and one overlay: `dictation` only forwards to them, so a call
 * through either route acts on the same hook state.
 */
export interface VoiceTyping {
  glue: DictationHookGlue;
  overlay: DictationOverlayController;
  dictation: ShellDictation;
}

/** Voice typing for this shell: the hook glue and the overlay behind the shell's services. */
export function createVoiceTyping(context: ShellContext): VoiceTyping {
  const { runtime, state } = context;
  const overlay = new DictationOverlayController({
    runtime,
    clock: context.clock,
    // Read when called, not at construction, so a shutdown that begins later is still seen.
    isShutdownExpected: () => state.rendererShutdownExpected,
  });
  // Without a loader the hook module resolves to null, so enabling valid shortcuts comes back with
  // `valid: false` and nothing armed.
  const glue = new DictationHookGlue({
    loadKeyboardHook: context.options.loadKeyboardHook ?? (async () => null),
    clock: context.clock,
    platform: context.platform,
    pushToTalkAccelerator: pushToTalkAccelerator(context.env),
    mac: runtime.mac,
    mainWindow: () => liveMainWindow(context),
    overlay,
    markQuitting: () => {
      state.isQuitting = true;
    },
    log: context.log,
  });
  const dictation: ShellDictation = {
    // False means no key is held and `resume` was not kept, so the caller must go on by itself.
    deferQuitUntilDictationKeysRelease: (resume) => glue.deferQuitUntilDictationKeysRelease(resume),
    clearResumeAction: () => glue.clearResumeAction(),
    // Called without an argument, this also raises the generation, so a start still awaiting the
    // hook module gives up.
    stopKeyboardHook: () => glue.stopDictationHook(),
    destroyOverlay: () => overlay.destroyDictationOverlay(),
    isDictationKeyHeld: () => glue.isDictationKeyHeld(),
    // Null also while new shortcuts wait for a held key's release, since they are armed only then.
    snapshotDictationShortcutConfiguration: () => glue.snapshotDictationShortcutConfiguration(),
    // Unlike `setDictationShortcuts`, this is not held back by `hookSmokePending`.
    configureDictationShortcuts: (request) => glue.configureDictationShortcuts(request),
    setDictationShortcuts: (request) => glue.setDictationShortcuts(request),
    getGlobalInputStatus: () => glue.getGlobalInputStatus(),
    requestGlobalInputAccess: () => glue.requestGlobalInputAccess(),
    pasteDictationClipboardText: () => glue.pasteDictationClipboardText(),
    isOverlayPage: (page) => overlay.isOverlayPage(page),
    overlayReady: (sender) => overlay.handleReady(sender),
    overlayRendered: (sender, revision) => overlay.handleRendered(sender, revision),
  };
  return { glue, overlay, dictation };
}
