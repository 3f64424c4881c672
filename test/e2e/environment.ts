// The end-to-end environment: the built page served by the real local backend, the service and
// identity provider fakes on free ports, and Debian's Chromium; apps open in their own browser
// context with the fake bridge installed before the page's scripts. The test hooks live in
// harness.ts; the demo and the screenshots use this module directly.
//
// Dialogs are never answered by default: a caller says what it expects with app.expectDialog(),
// and any other dialog is dismissed and recorded as unexpected.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Dialog, Page } from 'playwright-core';
import { startIdentityProviderFake, type IdentityProviderFake } from '../fakes/identityProvider.js';
import { startFakeServiceBackend, type FakeServiceBackend, type FakeServiceOptions } from '../fakes/serviceBackend.js';
import { launchChromium } from './chromium.js';
import { FakeBridge, removeFakeBridgeBackupFolders, type FakeBridgeOptions } from './fakeBridge.js';
import { ensurePageBuild } from './pageBuild.js';

export interface E2eEnvironment {
  service: FakeServiceBackend;
  idp: IdentityProviderFake;
  backendUrl: string;
  browser: Browser;
  close(): Promise<void>;
}

export interface OpenAppOptions extends Partial<Omit<FakeBridgeOptions, 'service' | 'idp'>> {
  /** Path on the local backend to open; the page root when absent. */
  path?: string;
  locale?: string;
  /** Opens the page as a plain browser would, with no bridge object at all. */
  withoutBridge?: boolean;
}

export interface App {
  page: Page;
  context: BrowserContext;
  bridge: FakeBridge;
  /** Errors thrown in the page and console errors, in order. */
  pageErrors: string[];
  /** The next dialog is answered this way (its message must match when given). */
  expectDialog(answer: 'accept' | 'dismiss', message?: RegExp, promptText?: string): void;
}

export interface EnvironmentOptions {
  service?: FakeServiceOptions;
  headless?: boolean;
  chromiumArgs?: string[];
}

export async function startE2eEnvironment(options: EnvironmentOptions = {}): Promise<E2eEnvironment> {
  const pageDir = await ensurePageBuild();
  const service = await startFakeServiceBackend(options.service);
  const idp = await startIdentityProviderFake({ user: { sub: 'user-1', email: 'minji@example.com', name: '김민지' } });
  const root = await mkdtemp(join(tmpdir(), 'varnelio-e2e-'));
  // Read by the backend each time it serves the page.
  process.env.VARNELIO_SERVICE_BASE_URL = service.url;
  const { startBackend } = await import('../../server/index.js');
  const { createAppSettingsStore } = await import('../../server/appSettings.js');
  const backend = await startBackend({
    port: 0,
    dataDir: join(root, 'data'),
    staticDir: pageDir,
    settingsStore: createAppSettingsStore({ userDataDir: join(root, 'user') }),
  });
  let browser: Browser;
  try {
    browser = await launchChromium({
      ...(options.headless === undefined ? {} : { headless: options.headless }),
      ...(options.chromiumArgs === undefined ? {} : { extraArgs: options.chromiumArgs }),
    });
  } catch (error) {
    await Promise.allSettled([backend.close(), service.close(), idp.close()]);
    throw error;
  }
  return {
    service,
    idp,
    backendUrl: backend.url,
    browser,
    async close() {
      await browser.close().catch(() => undefined);
      await Promise.allSettled([backend.close(), service.close(), idp.close()]);
      removeFakeBridgeBackupFolders();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export interface OpenedApp extends App {
  unexpectedDialogs: string[];
  pendingDialogs: Array<{ answer: 'accept' | 'dismiss'; message?: RegExp; promptText?: string }>;
}

export async function openApp(env: E2eEnvironment, options: OpenAppOptions = {}): Promise<OpenedApp> {
  const context = await env.browser.newContext({ locale: options.locale ?? 'ko-KR', viewport: { width: 1440, height: 940 } });
  await context.tracing.start({ screenshots: true, snapshots: true });
  const page = await context.newPage();
  const bridge = new FakeBridge({ ...options, ...(options.withoutBridge === true ? { signedIn: false } : {}), service: env.service, idp: env.idp });
  if (options.withoutBridge !== true) await bridge.attach(context, page);
  const app: OpenedApp = {
    page,
    context,
    bridge,
    pageErrors: [],
    unexpectedDialogs: [],
    pendingDialogs: [],
    expectDialog(answer, message, promptText) {
      app.pendingDialogs.push({ answer, ...(message ? { message } : {}), ...(promptText === undefined ? {} : { promptText }) });
    },
  };
  page.on('pageerror', (error) => app.pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') app.pageErrors.push(message.text());
  });
  page.on('dialog', (dialog: Dialog) => {
    const expected = app.pendingDialogs.shift();
    if (expected === undefined || (expected.message !== undefined && !expected.message.test(dialog.message()))) {
      app.unexpectedDialogs.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.dismiss();
      return;
    }
    void (expected.answer === 'accept' ? dialog.accept(expected.promptText) : dialog.dismiss());
  });
  await page.goto(`${env.backendUrl}${options.path ?? '/'}`);
  return app;
}

