// The app root's side of meeting detection: the switch that tells the shell whether to look for
// meetings, the answer to a meeting the shell detected and the user accepted, and the shell's
// open-meeting event (a click on an OS notification).
//
// Invariants: detection is on only while signed in with the settings loaded and the switch on;
// it is switched off when the app root goes; the page never answers "started".
import { useEffect, type MutableRefObject } from 'react';
import { getBridge, type MeetingDetectedEvent, type MeetingProvider } from '../bridge.js';
import type { UiLanguage } from '../i18n/uiLanguage.js';
import { isRunActive, type RecordingStatus } from '../liveRecords.js';
import type { AppSettings } from '../settings/appSettings.js';
import { decideDetectedMeeting } from './detectedMeetingAnswer.js';
import type { NavigationAction } from './navigation.js';
import type { RootRuntime } from './rootRuntime.js';
import { loadLocalSettings } from './startup.js';

export interface MeetingDetectionInputs {
  runtime: RootRuntime;
  signedInRef: MutableRefObject<boolean | null>;
  isSignedIn: boolean;
  settingsLoaded: boolean;
  detectionEnabled: boolean;
  language: UiLanguage;
  status: RecordingStatus;
  setSettings(settings: AppSettings): void;
  /** The detected meeting is to be offered in the new-recording sheet. */
  offerDetectedMeeting(event: MeetingDetectedEvent): void;
  dispatch(action: NavigationAction): void;
}

/** The detected-meeting answer, the open-meeting subscription and the detection switch, in that order. */
export function useMeetingDetection(inputs: MeetingDetectionInputs): void {
  const { runtime, signedInRef, status, setSettings, offerDetectedMeeting, dispatch, isSignedIn, settingsLoaded, detectionEnabled, language } = inputs;
  useEffect(() => {
    const bridge = getBridge();
    if (typeof bridge?.onMeetingDetected !== 'function') return;
    return bridge.onMeetingDetected(async (event) => {
      const held = runtime.latest;
      const facts = {
        signedIn: signedInRef.current === true,
        startingOrHeld: isRunActive(status),
        status,
        busyProvider: null as MeetingProvider | null,
      };
      let detectionOn = held.settings.meetingDetectionEnabled;
      if (facts.signedIn && detectionOn) {
        const fresh = await loadLocalSettings({ cancelled: () => false, apply: (next) => setSettings(next) }, held.settings);
        detectionOn = fresh.meetingDetectionEnabled;
      }
      const decision = decideDetectedMeeting(event.provider, { ...facts, signedIn: signedInRef.current === true, detectionOn });
      if (decision.openSheet) offerDetectedMeeting(event);
      return decision.answer;
    });
  }, [status, runtime, signedInRef, setSettings, offerDetectedMeeting]);

  useEffect(() => {
    const bridge = getBridge();
    if (typeof bridge?.onOpenMeeting !== 'function') return;
    return bridge.onOpenMeeting((meetingId) => {
      if (typeof meetingId === 'string' && meetingId !== '') dispatch({ type: 'open-meeting-note', meetingId });
    });
  }, [dispatch]);

  // Detection runs only while signed in with the settings loaded and the switch on.
  useEffect(() => {
    const bridge = getBridge();
    if (typeof bridge?.setMeetingDetectionEnabled !== 'function') return;
    const enabled = isSignedIn && settingsLoaded && detectionEnabled;
    void Promise.resolve(bridge.setMeetingDetectionEnabled(enabled, language)).catch(() => undefined);
  }, [isSignedIn, settingsLoaded, detectionEnabled, language]);
  useEffect(
    () => () => {
      const bridge = getBridge();
      if (typeof bridge?.setMeetingDetectionEnabled === 'function') void Promise.resolve(bridge.setMeetingDetectionEnabled(false, runtime.latest.language)).catch(() => undefined);
    },
    [runtime],
  );
}
