// Audio made at test time: FFmpeg's sine source encoded as WebM with Opus (what the recorder
// sends in chunks) and raw 16 kHz mono 16-bit PCM (what the PCM pipelines send), and ffprobe to
// check what a conversion produced.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A short sine tone as WebM/Opus, written to `folder`; answers its bytes. */
export async function sineWebm(folder: string, seconds = 1.5): Promise<Buffer> {
  const path = join(folder, `sine-${seconds}.webm`);
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`, '-c:a', 'libopus', '-b:a', '32k', '-f', 'webm', path]);
  return readFile(path);
}

/** A short sine tone as raw PCM: 16-bit signed little-endian, 16000 Hz, one channel. */
export async function sinePcm(folder: string, seconds = 1): Promise<Buffer> {
  const path = join(folder, `sine-${seconds}.pcm`);
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=16000:duration=${seconds}`, '-f', 's16le', '-ac', '1', '-ar', '16000', path]);
  return readFile(path);
}

export interface ProbedAudio {
  codec: string;
  durationSeconds: number;
  formatName: string;
}

export async function probe(path: string): Promise<ProbedAudio> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name:format=duration,format_name', '-of', 'json', path]);
  const parsed = JSON.parse(stdout) as { streams: { codec_name: string }[]; format: { duration: string; format_name: string } };
  return {
    codec: parsed.streams[0]?.codec_name ?? '',
    durationSeconds: Number(parsed.format.duration),
    formatName: parsed.format.format_name,
  };
}

/** Splits bytes into `count` nearly equal pieces, in order. */
export function splitInto(bytes: Buffer, count: number): Buffer[] {
  const size = Math.ceil(bytes.length / count);
  const pieces: Buffer[] = [];
  for (let offset = 0; offset < bytes.length; offset += size) pieces.push(bytes.subarray(offset, offset + size));
  return pieces;
}
