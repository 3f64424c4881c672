#!/usr/bin/env node
// A stand-in for the macOS system-audio helper, speaking its two protocols: capture (frames on
// standard output, status lines on standard error) and, with --watch-input-processes, the
// probe's JSON lines on standard output. What it writes comes from a script of steps in the
// environment variable VARNELIO_FAKE_AUDIO_HELPER (a JSON array), so a test can split frames and
// lines across writes, exit early, ignore SIGTERM or never become ready:
//   {"err": text}            write text to standard error
//   {"out": text}            write UTF-8 text to standard output
//   {"bytes": [n, ...]}      write raw bytes to standard output
//   {"frame": n, "fill": b}  write one frame of n payload bytes (each byte b, default n & 255)
//   {"wait": ms}             pause
//   {"ignoreTerm": true}     ignore SIGTERM from now on
//   {"exit": code}           exit with that code
//   {"signal": name}         end by that signal
// After the last step the helper stays alive until it is signalled. When
// VARNELIO_FAKE_AUDIO_HELPER_LOG names a file, each start appends one line with its arguments.
import { appendFileSync } from 'node:fs';

const steps = JSON.parse(process.env.VARNELIO_FAKE_AUDIO_HELPER ?? '[]');
if (process.env.VARNELIO_FAKE_AUDIO_HELPER_LOG) {
  appendFileSync(process.env.VARNELIO_FAKE_AUDIO_HELPER_LOG, `${JSON.stringify({ pid: process.pid, argv: process.argv.slice(2) })}\n`);
}

const write = (stream, data) => new Promise((resolve) => stream.write(data, resolve));
const keepAlive = setInterval(() => undefined, 60_000);

for (const step of steps) {
  if (typeof step.err === 'string') await write(process.stderr, step.err);
  else if (typeof step.out === 'string') await write(process.stdout, step.out);
  else if (Array.isArray(step.bytes)) await write(process.stdout, Buffer.from(step.bytes));
  else if (typeof step.frame === 'number') {
    const frame = Buffer.alloc(4 + step.frame, step.fill ?? step.frame & 255);
    frame.writeUInt32LE(step.frame, 0);
    await write(process.stdout, frame);
  } else if (typeof step.wait === 'number') await new Promise((resolve) => setTimeout(resolve, step.wait));
  else if (step.ignoreTerm) process.on('SIGTERM', () => undefined);
  else if (typeof step.exit === 'number') {
    clearInterval(keepAlive);
    process.exit(step.exit);
  } else if (typeof step.signal === 'string') process.kill(process.pid, step.signal);
}
