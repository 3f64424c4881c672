export { encodeAacAdts } from './aac.js';
export {
  assembleOggOpusStream,
  buildOggPage,
  buildOpusHead,
  buildOpusTags,
  DEFAULT_OPUS_PRE_SKIP,
  groupPacketsIntoPages,
  OGG_SERIAL,
  oggCrc32,
} from './ogg.js';
export { encodeOpusOgg } from './opus.js';
export { encodeRecordingForUpload, recordingFileExtension, type EncodedRecording, type RecordingExtension } from './recording.js';
export { createStreamingOpusOggEncoder, type StreamingOpusOggEncoder } from './streamingOpus.js';
export { encodeWavBlob } from './wav.js';
