import { inject } from 'vitest';
import { startTestServer, type TestServer } from '@quorvane/server/testing';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, setOffline, type BrowserSession } from './browser';

/** One journey's world: a real server with its own data directory and a fresh browser. */
export interface AppUnderTest {
  server: TestServer;
  context: BrowserContext;
  /** Opens a new tab on the app at `path`. */
  open(path?: string): Promise<Page>;
  offline(): Promise<void>;
  online(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the server (serving the built app) and a browser for one test file. */
export async function startApp(): Promise<AppUnderTest> {
  const server = await startTestServer({ webRoot: inject('e2eWebRoot') });
  let browser: BrowserSession;
  try {
    browser = await launchBrowser();
  } catch (e) {
    await server.stop();
    throw e;
  }
  return {
    server,
    context: browser.context,
    async open(path = '/') {
      const page = await browser.context.newPage();
      await page.goto(new URL(path, server.url).toString());
      return page;
    },
    offline: () => setOffline(browser.context, true),
    online: () => setOffline(browser.context, false),
    async stop() {
      await browser.close();
      await server.stop();
    },
  };
}
