// The built user-interface page (with its test pages) served from 127.0.0.1, and a Chromium
// window on it: for benchmarks of screens that need no service behind them.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../test/e2e/chromium.js';
import { ensurePageBuild } from '../../test/e2e/pageBuild.js';

export interface BuiltPage {
  /** Opens `path` (from the page's root) in a fresh window of the given size. */
  open(path: string, viewport?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

export async function serveBuiltPage(): Promise<BuiltPage> {
  const root = await ensurePageBuild();
  const app = express().use(express.static(root, { index: 'index.html' }));
  const server = await new Promise<Server>((resolve) => {
    const started = app.listen(0, '127.0.0.1', () => resolve(started));
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let browser: Browser;
  try {
    browser = await launchChromium({ headless: true });
  } catch (error) {
    await new Promise((resolve) => server.close(resolve));
    throw error;
  }
  return {
    async open(path, viewport = { width: 1440, height: 940 }) {
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('[bench-page]', error.message));
      await page.goto(`${base}${path}`);
      return page;
    },
    async close() {
      await browser.close().catch(() => undefined);
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
