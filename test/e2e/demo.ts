// `npm run demo`: the page against the service and identity provider fakes, with the fake bridge
// standing in for the desktop shell, so anyone can click through the app on this machine. With a
// display Chromium opens a window; without one it runs headless with DevTools on a loopback
// port, and the local backend's address also opens in any browser (then without the bridge).
import { startE2eEnvironment, openApp } from './environment.js';

const headless = !process.env.DISPLAY;
const debugPort = process.env.VARNELIO_DEMO_DEBUG_PORT ?? '9222';

const env = await startE2eEnvironment({
  headless,
  service: { demoLibrary: true, processingStepMs: 2500 },
  ...(headless ? { chromiumArgs: ['--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${debugPort}`] } : {}),
});
const app = await openApp(env, { signedIn: false, locale: process.env.VARNELIO_DEMO_LOCALE ?? 'ko-KR' });
// In the demo a person answers dialogs; each one is accepted so nothing is cancelled silently.
app.page.on('dialog', (dialog) => console.log(`[demo] dialog: ${dialog.message()}`));
for (let index = 0; index < 1000; index += 1) app.expectDialog('accept');

console.log(`[demo] local backend (serves the page): ${env.backendUrl}`);
console.log(`[demo] service fake: ${env.service.url}  (control API: ${env.service.url}/__fake/state)`);
console.log(`[demo] identity provider fake: ${env.idp.url}`);
console.log(
  headless
    ? `[demo] no display: Chromium runs headless; attach DevTools at http://127.0.0.1:${debugPort} (chrome://inspect)`
    : '[demo] Chromium window open; sign in with the button (the identity provider fake answers at once)',
);
console.log('[demo] stand-ins: service backend, identity provider, desktop shell bridge. Ctrl+C ends the demo.');

let ending = false;
async function end(): Promise<void> {
  if (ending) return;
  ending = true;
  await env.close();
  process.exit(0);
}
process.on('SIGINT', () => void end());
process.on('SIGTERM', () => void end());
app.page.on('close', () => void end());
