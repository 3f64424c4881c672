// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { exportRecordingBackup } from './backupClient.js';

// The spies sit on shared globals (`URL` and the anchor prototype), so they and the fake clock
// must be undone before another test runs.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('exportRecordingBackup', () => {
  it('offers the encoded file under a cleaned stem and releases its address 10 seconds later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const names: string[] = [];
    // Records the `download` name at the moment of the click, because the anchor has left the
    // document by the time the checks run.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:export-1');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const pcm = new Uint8Array(3_200);
    // This title holds only reserved characters and spaces, so nothing is left of it and the stem
    // becomes 'recording'.
    expect(await exportRecordingBackup({ title: ' :*?/ ', mimeType: 'audio/pcm;rate=16000;channels=1' }, pcm)).toBe(true);
    expect(await exportRecordingBackup({ title: 'Weekly: sync?', mimeType: 'audio/webm;codecs=opus' }, new Uint8Array([1, 2]))).toBe(true);
    // No Opus or AAC encoder in this page: PCM falls back to WAV.
    expect(names).toEqual(['recording.wav', 'Weekly sync.webm']);
    expect((created.mock.calls[1]![0] as Blob).size).toBe(2);
    expect(document.querySelectorAll('a').length).toBe(0);
    // Steps to one millisecond before the 10,000 ms mark, so a release that comes too early is
    // caught as well.
    vi.advanceTimersByTime(9_999);
    expect(revoked).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoked).toHaveBeenCalledWith('blob:export-1');
  });
});
