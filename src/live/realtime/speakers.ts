// Speaker labels of the realtime streams. Diarisation numbers restart with every transcription
// stream, so a restarted stream's speakers are moved above every number seen before; in
// two-stream capture the microphone stream is the local user, whatever the service calls it.

import type { RealtimeToken } from '../../client/service/contract.js';

/** The local user's speaker label on the microphone stream of two-stream capture. */
export const localSpeakerLabel = '나';

export type StreamRole = 'primary' | 'secondary';
export type StreamRestartTarget = 'all' | 'mic' | 'system';

export interface SpeakerOffsetter {
  apply(tokens: readonly RealtimeToken[]): RealtimeToken[];
  restart(): void;
}

export function createSpeakerOffsetter(): SpeakerOffsetter {
  let offset = 0;
  let highest = 0;
  return {
    apply(tokens) {
      return tokens.map((token) => {
        const speaker = token.speaker;
        if (speaker === undefined || speaker === null || speaker === '' || speaker === localSpeakerLabel) return token;
        const number = typeof speaker === 'number' ? speaker : Number(speaker);
        if (!Number.isFinite(number) || (typeof speaker === 'string' && speaker.trim() === '')) return token;
        const moved = number + offset;
        highest = Math.max(highest, moved);
        return { ...token, speaker: moved };
      });
    },
    restart() {
      offset = highest;
    },
  };
}

/** The primary (microphone) stream's tokens all become the local speaker. */
export function labelLocalSpeakerTokens(role: StreamRole, tokens: readonly RealtimeToken[]): RealtimeToken[] {
  if (role !== 'primary') return [...tokens];
  return tokens.map((token) => ({ ...token, speaker: localSpeakerLabel }));
}

export function restartTargetOf(role: StreamRole): StreamRestartTarget {
  return role === 'primary' ? 'mic' : 'system';
}
