// The in-meeting assistant built over the page's live session controller: its ports drawn from
// the run (settings, pair, run id, turns, Live Notes, caption highlight), the intake's hooks
// linked back into the session controller, and the app root's assistant port with the panel.
import type { AssistantPort, AssistantRailControls } from '../client/app/ports.js';
import { currentAuthEpoch } from '../client/app/authEpoch.js';
import { trackEvent } from '../client/analytics/activation.js';
import { assistantLiveNotesPort, createAssistantController, type AssistantController } from '../assistant/controller/index.js';
import { ConnectedAssistantPanel } from '../assistant/panel/index.js';
import { cancelSpeechOutput, playEndChime, playWakeChime, recordVoiceClip, transcribeQuestionClip, ttsPlayer } from '../assistant/voice/index.js';
import { isBuiltInSpeakerOutput, isMicEchoCancellerActive } from '../live/audio/index.js';
import type { LiveNotesController } from '../live/notes/index.js';
import type { AssistantLink, LiveSessionController } from '../live/session/index.js';
import { resolveUiLanguage } from '../client/i18n/uiLanguage.js';

/**
 * The controller and the port share one assistant: what the port's calls change is what its Panel
 * draws.
 */
export interface PageAssistant {
  controller: AssistantController;
  port: AssistantPort & { readonly available: true };
}

/** Fills `link` (the session controller's assistant side) and returns the assistant and its port. */
export function createPageAssistant(session: LiveSessionController, liveNotes: LiveNotesController, link: AssistantLink): PageAssistant {
  // The session's values are passed as functions, so a later change of settings, run or language
  // pair is seen at the next call without building the controller again.
  const controller = createAssistantController({
    settings: () => session.appSettings(),
    language: () => resolveUiLanguage(session.appSettings().appLanguage),
    signedIn: () => session.signedInNow(),
    authEpoch: currentAuthEpoch,
    liveRunId: () => session.currentRunId,
    languagePair: () => session.runLanguagePair(),
    liveSessionPath: () => session.run.getSnapshot().livePath,
    // Only the status 'live' counts as recording; every other status reads as false.
    recordingLive: () => session.run.getSnapshot().status === 'live',
    speakerLabels: () => session.speakerLabelsNow(),
    turns: () => session.intake.turns(),
    appendTurn: (turn) => session.intake.appendAssistantTurn(turn),
    leakMemory: () => session.intake.leakMemory(),
    liveNotes: assistantLiveNotesPort(
      () => liveNotes.getSnapshot(),
      () => session.run.getSnapshot().liveNotesSessionId,
    ),
    highlightSourceLine: (lineId) => session.highlightSourceLine(lineId),
    tts: {
      // A getter, because a plain property would keep the value from the moment of building.
      get active() {
        return ttsPlayer.active;
      },
      enqueue: (text) => ttsPlayer.enqueue(text),
      waitUntilIdle: () => ttsPlayer.waitUntilIdle(),
      // Goes through the shared cancel function, the same one the session's cancelSpeech hook
      // calls below, and not through the player directly.
      cancel: () => cancelSpeechOutput(),
    },
    // The chime is started and not waited for, so the caller gets nothing back.
    playWakeChime: () => void playWakeChime(),
    playEndChime: () => void playEndChime(),
    recordVoiceClip: (options) => recordVoiceClip(options),
    transcribeQuestionClip: (clip, language) => transcribeQuestionClip(clip, language),
    trackEvent: (name, options) => trackEvent(name, options),
    isBuiltInSpeakerOutput,
    isMicEchoCancellerActive,
  });
  // Fills the caller's own object in place, so a holder of that reference sees the hooks; a new
  // object would leave it unlinked. The satisfies check makes a missing or mistyped hook a compile
  // error.
  Object.assign(link, {
    // A copy, so the session cannot alter the array held in the controller's snapshot.
    texts: () => [...controller.getSnapshot().assistantTexts],
    isAssistantLine: (line) => controller.isAssistantLine(line),
    routeLineToAssistant: (line) => controller.routeLineToAssistant(line),
    isOwnVoiceEcho: (line) => controller.isOwnVoiceEcho(line),
    pushToTalkCapture: () => controller.pushToTalkCapture(),
    // Returns at once; the session does not wait for the abort to finish.
    abortAnswer: () => void controller.abortAssistantAnswer(),
    resetSession: () => controller.resetAssistantSession(),
    resetState: () => controller.resetLiveState(),
    cancelSpeech: () => cancelSpeechOutput(),
    // The microphone level goes straight to the speech player, without passing the controller.
    reportMicActivity: (level) => ttsPlayer.reportMicActivity(level),
  } satisfies AssistantLink);

  // Defined once per assistant, because React remounts a component whose function identity
  // changes, which would lose the panel's local state.
  function Panel(controls: AssistantRailControls) {
    // Settings are read on each render and nothing here subscribes to them, so a change shows when
    // the panel next renders. The evidence callback is left out entirely when the rail gives none,
    // instead of being passed as undefined.
    const settings = session.appSettings();
    return (
      <ConnectedAssistantPanel
        controller={controller}
        settings={settings.aiAssistant}
        audioSourceMode={settings.audioSourceMode}
        language={resolveUiLanguage(settings.appLanguage)}
        detached={controls.detached}
        onDetach={controls.onDetach}
        onReattach={controls.onReattach}
        onShowLiveNotes={controls.onShowLiveNotes}
        {...(controls.onOpenMeetingEvidence ? { onOpenMeetingEvidence: controls.onOpenMeetingEvidence } : {})}
      />
    );
  }

  const port: AssistantPort & { readonly available: true } = {
    available: true,
    // Called through arrows, so the methods keep the controller as their receiver when the app
    // root passes them around.
    togglePushToTalk: () => controller.togglePushToTalk(),
    dropPushToTalk: () => controller.dropPushToTalk(),
    handleKeyDown: (event, liveViewShown) => controller.handleKeyDown(event, liveViewShown),
    handleKeyUp: (event) => controller.handleKeyUp(event),
    handleWindowBlur: () => controller.handleWindowBlur(),
    settingsChanged: () => controller.settingsChanged(),
    Panel,
  };
  // Both are returned so the page can reach the controller itself besides the narrower port.
  return { controller, port };
}
