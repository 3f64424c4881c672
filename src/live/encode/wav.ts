// Uncompressed WAV: the last step of the upload fallback, so it always answers.

export function wavHeader(dataBytes: number, sampleRate: number, channels: number): Uint8Array {
  const header = new Uint8Array(44);
  const view = new DataView(header.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) header[offset + i] = text.charCodeAt(i);
  };
  const blockAlign = channels * 2;
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // integer PCM
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  return header;
}

/** A RIFF/WAVE file of 16-bit samples holding the chunks in order. */
export function encodeWavBlob(chunks: readonly ArrayBuffer[] | readonly Uint8Array[], sampleRate: number, channels: number): Blob {
  const parts = (chunks as readonly (ArrayBuffer | Uint8Array)[]).map((chunk) =>
    chunk instanceof Uint8Array ? chunk : new Uint8Array(chunk),
  );
  let dataBytes = 0;
  for (const part of parts) dataBytes += part.byteLength;
  // A RIFF chunk holds whole sample frames; a stray odd byte at the very end would misalign
  // every reader's notion of the data size.
  const frameBytes = 2 * Math.max(1, channels);
  const whole = dataBytes - (dataBytes % frameBytes);
  const body: BlobPart[] = [];
  let left = whole;
  for (const part of parts) {
    if (left <= 0) break;
    const take = Math.min(left, part.byteLength);
    body.push((take === part.byteLength ? part : part.subarray(0, take)) as Uint8Array<ArrayBuffer>);
    left -= take;
  }
  return new Blob([wavHeader(whole, sampleRate, channels) as Uint8Array<ArrayBuffer>, ...body], { type: 'audio/wav' });
}
