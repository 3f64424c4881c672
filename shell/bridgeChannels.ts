// Private channel names between the bridge script and the main process. The page side receives
// this table among its constants (the bridge script has no imports), so both sides always agree.

export const BRIDGE_CHANNELS = {
  startupReady: 'varnelio:startup-ready',
  microphoneAccessStatus: 'varnelio:microphone-access-status',
  microphoneAccessRequest: 'varnelio:microphone-access-request',
  screenCaptureAccessStatus: 'varnelio:screen-capture-access-status',
  openSystemAudioSettings: 'varnelio:open-system-audio-settings',
  relaunch: 'varnelio:relaunch',
  sleepBlocker: 'varnelio:sleep-blocker',
  nativeAudioSupport: 'varnelio:native-audio-support',
  nativeAudioStart: 'varnelio:native-audio-start',
  nativeAudioStop: 'varnelio:native-audio-stop',
  meetingDetectionEnabled: 'varnelio:meeting-detection-enabled',
  meetingSessionActive: 'varnelio:meeting-session-active',
  uploadActive: 'varnelio:upload-active',
  currentMeetingDetectionProvider: 'varnelio:current-meeting-detection-provider',
  meetingDetectionResult: 'varnelio:meeting-detection-result',
  rearmMeetingDetection: 'varnelio:rearm-meeting-detection',
  notifyMeetingStatus: 'varnelio:notify-meeting-status',
  activationAnonymousId: 'varnelio:activation-anonymous-id',
  reliabilityReport: 'varnelio:reliability-report',
  reliabilityAcknowledge: 'varnelio:reliability-acknowledge',
  appInfo: 'varnelio:app-info',
  updateStatus: 'varnelio:update-status',
  checkForUpdates: 'varnelio:check-for-updates',
  installUpdate: 'varnelio:install-update',
  setDictationShortcuts: 'varnelio:set-dictation-shortcuts',
  globalInputStatus: 'varnelio:global-input-status',
  globalInputAccess: 'varnelio:global-input-access',
  overlayReady: 'varnelio:overlay-ready',
  overlayRendered: 'varnelio:overlay-rendered',
  overlayLanguage: 'varnelio:overlay-language',
  overlayState: 'varnelio:overlay-state',
  writeClipboard: 'varnelio:write-clipboard',
  pasteClipboard: 'varnelio:paste-clipboard',
  startLogin: 'varnelio:start-login',
  getAuthToken: 'varnelio:get-auth-token',
  clearAuthToken: 'varnelio:clear-auth-token',
} as const;

export const RECORDING_BACKUP_CHANNELS = {
  begin: 'recording-backup:begin',
  append: 'recording-backup:append',
  finalize: 'recording-backup:finalize',
  complete: 'recording-backup:complete',
  discard: 'recording-backup:discard',
  stageDeletion: 'recording-backup:stage-deletion',
  cancelDeletion: 'recording-backup:cancel-deletion',
  list: 'recording-backup:list',
  read: 'recording-backup:read',
} as const;

/** Event channels the main process sends on; each reaches one subscription member. */
export const BRIDGE_EVENTS = {
  meetingDetected: 'varnelio:event:meeting-detected',
  openMeeting: 'varnelio:event:open-meeting',
  nativeAudioChunk: 'varnelio:event:native-audio-chunk',
  nativeAudioState: 'varnelio:event:native-audio-state',
  authChanged: 'varnelio:event:auth-changed',
  pushToTalk: 'varnelio:event:push-to-talk',
  dictationShortcut: 'varnelio:event:dictation-shortcut',
  updateStatus: 'varnelio:event:update-status',
} as const;

export type BridgeChannelTable = typeof BRIDGE_CHANNELS;
export type RecordingBackupChannelTable = typeof RECORDING_BACKUP_CHANNELS;
export type BridgeEventTable = typeof BRIDGE_EVENTS;
