// Meeting detection without side effects: which meeting applications the window titles and the
// audio-input processes show, the state machine that confirms one meeting from poll after poll,
// and the audio probe's rules. The main process runs it (`shell/main/meetingDetectionController`).
export * from './rules.js';
