// End-to-end test hooks: one environment per test file, one browser context (with a trace) per
// test.
//
//   const e2e = useE2e();                       // registers the hooks
//   it('…', async () => { const app = await e2e.open(); … });
//
// A test that meets a dialog it did not announce with app.expectDialog() fails, and so does one
// whose announced dialog never came. A failing test leaves its trace and a screenshot under
// test/e2e/.artifacts/failures/.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, type TestContext } from 'vitest';
import { openApp, startE2eEnvironment, type App, type E2eEnvironment, type EnvironmentOptions, type OpenAppOptions, type OpenedApp } from './environment.js';
import { ARTIFACTS_DIR } from './pageBuild.js';

export type { App, E2eEnvironment, OpenAppOptions } from './environment.js';

function artifactName(context: TestContext): string {
  return context.task.name.replace(/[^A-Za-z0-9가-힣_-]+/g, '-').slice(0, 80);
}

/** Registers the environment for this test file and answers a handle that opens apps. */
export function useE2e(options: EnvironmentOptions = {}) {
  let env: E2eEnvironment | null = null;
  let apps: OpenedApp[] = [];

  beforeAll(async () => {
    env = await startE2eEnvironment(options);
  }, 60_000);

  afterAll(async () => {
    await env?.close();
  });

  afterEach(async (context) => {
    const opened = apps;
    apps = [];
    const failed = context.task.result?.state === 'fail';
    for (const [index, app] of opened.entries()) {
      if (failed) {
        const folder = join(ARTIFACTS_DIR, 'failures', `${artifactName(context)}-${index}`);
        await mkdir(folder, { recursive: true });
        await app.page.screenshot({ path: join(folder, 'screenshot.png'), fullPage: true }).catch(() => undefined);
        await app.context.tracing.stop({ path: join(folder, 'trace.zip') }).catch(() => undefined);
      } else {
        await app.context.tracing.stop().catch(() => undefined);
      }
      await app.context.close().catch(() => undefined);
      if (!failed && app.unexpectedDialogs.length > 0) {
        throw new Error(`unexpected dialogs: ${app.unexpectedDialogs.join(' | ')}`);
      }
      if (!failed && app.pendingDialogs.length > 0) {
        throw new Error(`expected dialogs never came: ${app.pendingDialogs.length}`);
      }
    }
  });

  return {
    get env(): E2eEnvironment {
      if (env === null) throw new Error('e2e environment not started');
      return env;
    },
    async open(openOptions: OpenAppOptions = {}): Promise<App> {
      if (env === null) throw new Error('e2e environment not started');
      const app = await openApp(env, openOptions);
      apps.push(app);
      return app;
    },
  };
}
