// `npm run demo`: the real desktop app on this machine with no network: the real shell on
// Debian's Chromium with its bridge, the in-process backend and real recording backups, against
// the loopback stand-ins for the service backend and the identity provider. Sign-in opens the
// identity stand-in's page in place of the system browser (it answers at once); the microphone is
// Chromium's fake device playing a generated speech file, or VARNELIO_DEMO_MIC=<wav>.
// With a display the app's window opens for you to use; without one the demo signs in and walks
// the home screen and the library itself, records a short meeting from the fake microphone and
// opens its note, and says where the screenshots went.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { shouldRunHeadless } from '../../shell/runtime/chromium/launch.js';
import { REPO_ROOT } from './pageBuild.js';
import { DEMO_LINES, startRealApp, type RealApp } from './realApp.js';

const SCREENSHOTS = join(REPO_ROOT, 'screenshots', 'demo');
const SIGN_IN = /Sign in with Google|Google로 로그인/;

function fail(line: string): never {
  console.error(`[demo] ${line}`);
  process.exit(1);
}

const micSetting = process.env.VARNELIO_DEMO_MIC?.trim();
const microphoneWav = micSetting ? resolve(micSetting) : undefined;
if (microphoneWav !== undefined && !(existsSync(microphoneWav) && statSync(microphoneWav).isFile())) {
  fail(`VARNELIO_DEMO_MIC=${micSetting} is not a file: give the path of a WAV file, or leave it unset for the generated speech`);
}
const headless = shouldRunHeadless(process.env);

let app: RealApp;
try {
  app = await startRealApp({
    ...(microphoneWav === undefined ? {} : { microphoneWav }),
    service: { demoLibrary: true, processingStepMs: 2500 },
    // The app's own lines (its tags say which part speaks); the demo's start with [demo].
    log: (line) => console.log(line),
  });
} catch (error) {
  fail(`the app could not start (${error instanceof Error ? error.message : String(error)}): run  npm run build  and  node scripts/ensure-deps.mjs --for test`);
}

console.log(`[demo] service stand-in: ${app.service.url}  (control API: ${app.service.url}/__fake/state)`);
console.log(`[demo] identity stand-in: ${app.idp.url}`);
console.log(
  app.microphoneWav === null
    ? '[demo] espeak-ng or sox is missing, so the fake microphone plays a tone: run  sudo apt-get install -y espeak-ng sox  for speech'
    : `[demo] fake microphone: ${app.microphoneWav}`,
);

let ending = false;
async function end(code = 0): Promise<void> {
  if (ending) return;
  ending = true;
  await app.close();
  process.exit(code);
}
process.on('SIGINT', () => void end());
process.on('SIGTERM', () => void end());
void app.exited.then(() => end());

const bodyText = () => app.evaluate<string>('document.body.innerText');
async function until(check: (text: string) => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const text = await bodyText().catch(() => '');
    if (check(text)) return;
    if (Date.now() > deadline) throw new Error(`the app did not show ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
const click = (name: RegExp) =>
  app.evaluate(`[...document.querySelectorAll('button, a')].find((e) => ${name.toString()}.test(e.textContent ?? ''))?.click()`);

if (!headless) {
  console.log('[demo] the app window is open: sign in with the button (the identity stand-in answers at once). Close the window or press Ctrl+C to end.');
} else {
  console.log(`[demo] no display (DISPLAY and WAYLAND_DISPLAY unset): the app runs headless; the demo signs in and walks the app itself; screenshots go to ${SCREENSHOTS}`);
  mkdirSync(SCREENSHOTS, { recursive: true });
  try {
    await until((text) => SIGN_IN.test(text), 'the sign-in gate');
    await app.screenshot(join(SCREENSHOTS, '1-sign-in.png'));
    await click(SIGN_IN);
    await until((text) => text.includes('minji@example.com'), 'the signed-in home screen');
    await app.screenshot(join(SCREENSHOTS, '2-home.png'));
    await click(/^(Library|보관함)$/);
    await new Promise((r) => setTimeout(r, 1500));
    await app.screenshot(join(SCREENSHOTS, '3-library.png'));
    // A short meeting from the fake microphone: captions, then the saved note.
    await click(/^(New recording|새 녹음)$/);
    await new Promise((r) => setTimeout(r, 800));
    await app.evaluate(`[...(document.querySelector('[role=dialog]')?.querySelectorAll('button') ?? [])].find((b) => /^(Start recording|녹음 시작)$/.test(b.textContent.trim()))?.click()`);
    // A final caption, not the draft that shows the words while they are said.
    for (let waited = 0; !(await app.evaluate<boolean>(`[...document.querySelectorAll('.captionRow:not(.draft)')].some((row) => row.textContent.includes(${JSON.stringify(DEMO_LINES[1])}))`)); waited += 200) {
      if (waited > 60_000) throw new Error('the app did not show the live captions');
      await new Promise((r) => setTimeout(r, 200));
    }
    await app.screenshot(join(SCREENSHOTS, '4-live-meeting.png'));
    await click(/^(End meeting|회의 끝내기)$/);
    await until((text) => /Live recording|실시간 녹음/.test(text) && !/Meeting ended|회의가 끝났어요/.test(text), 'the saved note');
    await app.screenshot(join(SCREENSHOTS, '5-note.png'));
    console.log(`[demo] signed in, home screen, library, a live meeting and its note shown; screenshots: ${SCREENSHOTS}/1-sign-in.png … 5-note.png`);
    await end(0);
  } catch (error) {
    console.error(`[demo] ${error instanceof Error ? error.message : String(error)}; screenshots so far: ${SCREENSHOTS}`);
    await end(1);
  }
}
