// Meeting detection end to end on an injected Windows platform: the page's own bridge script
// switches detection on, the prompt's start link reaches the page's subscriber, and the
// subscriber's answer (or its failure) decides whether the meeting is offered again.
import { describe, expect, it } from 'vitest';
import { BRIDGE_CHANNELS as C } from '../shell/bridgeChannels.js';
import { meetingDetectionPollIntervalMs } from '../shell/meetingDetection/index.js';
import { boot, installPageBridge, settle } from '../shell/main/testFixtures.js';
import { FakeClock } from '../shell/runtime/index.js';

interface PageBridge {
  setMeetingDetectionEnabled(enabled: unknown, language?: unknown): Promise<unknown>;
  getCurrentMeetingDetectionProvider(): Promise<unknown>;
  rearmMeetingDetection(attemptId: unknown, provider: unknown): Promise<unknown>;
  onMeetingDetected(callback: (event: { attemptId: string; provider: string }) => unknown): () => void;
}

describe('meeting detection through the bridge', () => {
  it('prompts, hands the meeting to the page, and offers it again only after a failed answer', async () => {
    const clock = new FakeClock();
    const booted = await boot({ info: { platform: 'win32' } }, { clock });
    try {
      booted.runtime.captureSources = [{ id: 'w1', name: 'Meeting | Microsoft Teams' }];
      const main = booted.main();
      const bridge = installPageBridge<PageBridge>(main);
      const poll = async (n: number): Promise<void> => {
        for (let i = 0; i < n; i += 1) {
          clock.advance(meetingDetectionPollIntervalMs);
          await settle();
        }
      };

      const answers: unknown[] = [new Error('sheet failed to open'), 'consumed'];
      const seen: string[] = [];
      bridge.onMeetingDetected((event) => {
        seen.push(event.provider);
        const answer = answers.shift();
        if (answer instanceof Error) throw answer;
        return answer;
      });
      expect(await bridge.setMeetingDetectionEnabled(true, 'en')).toBe(true);
      await settle();
      expect(await bridge.getCurrentMeetingDetectionProvider()).toBe('microsoft-teams');
      await poll(2);
      expect(booted.runtime.windowOf('prompt')?.options.title).toBe('Microsoft Teams meeting detected');

      booted.runtime.windowOf('prompt')!.navigate('varnelio-prompt://start');
      await settle();
      expect(seen).toEqual(['microsoft-teams']);
      // The failed subscriber answered "retry": the meeting is confirmed again on the next two polls.
      await poll(2);
      booted.runtime.windowOf('prompt')!.navigate('varnelio-prompt://start');
      await settle();
      expect(seen).toEqual(['microsoft-teams', 'microsoft-teams']);
      await poll(6);
      expect(booted.runtime.windowOf('prompt')).toBeUndefined();
      expect(await bridge.rearmMeetingDetection('whatever', 'microsoft-teams')).toBe(false);

      // Only exactly true switches detection on; anything else switches it off.
      expect(await main.page.invoke(C.meetingDetectionEnabled, { enabled: 1 })).toBe(false);
    } finally {
      booted.cleanup();
    }
  });
});
