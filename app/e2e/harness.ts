// Shared set-up of the browser journeys: the real server on a free loopback port with a fresh data
// folder and the demo content, and Debian's chromium at a phone-sized touch viewport.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { openDb } from '../../server/src/db/index.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { seedDemo } from '../../server/src/demo/index.ts';
import { systemClock } from '../../server/src/deps.ts';
import { buildServices } from '../../server/src/services/index.ts';
import { lastOutboxCode } from '../../server/src/services/sms/dev.ts';
import { chromiumPath } from './chromium.ts';

const appDir = path.resolve(import.meta.dirname, '..');
const screenshotDir = path.join(appDir, 'e2e', '.screenshots');

export interface TestServer {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const appDist = path.join(appDir, 'dist');
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    throw new Error('app/dist is missing: run `npm run build -w app` before the browser tests');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hejian-e2e-'));
  const config = loadConfig({ NODE_ENV: 'test', DATA_DIR: dataDir, APP_DIST: appDist, PORT: '0', ...env });
  const db = openDb({ sqliteFile: path.join(dataDir, 'hejian.sqlite') });
  await migrateToLatest(db);
  const deps = await buildServices(config, { db });
  await seedDemo(db, { now: systemClock.now(), storage: deps.storage });
  const app = await buildApp(deps);
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  // The port is known only now: picture addresses in replies are built from this address.
  if (!config.publicBaseUrlGiven) config.publicBaseUrl = url;
  return {
    url,
    dataDir,
    async close() {
      await app.close();
      await db.destroy();
      // Retried: a file written by work the close let finish can land while the folder goes.
      fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 6) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36';

/**
 * A phone-sized touch context. The offline shell's service worker is blocked unless asked for: with
 * it, page.route no longer sees the app's requests.
 */
export async function phoneContext(
  browser: Browser,
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    serviceWorkers: options.serviceWorkers ?? 'block',
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: PHONE_UA,
    locale: 'zh-CN',
  });
}

/** Writes a PNG under e2e/.screenshots (git-ignored) and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** The route of the screen on top. */
export const topRoute = (page: Page) => page.locator('.page-host:visible').getAttribute('data-route');

export interface Journey {
  readonly server: TestServer;
  readonly browser: Browser;
  /** A fresh phone-sized browser context (its own storage, so a fresh install). */
  context(options?: { serviceWorkers?: 'allow' | 'block' }): Promise<BrowserContext>;
  /** A page in a fresh context. */
  page(): Promise<Page>;
}

/**
 * Starts the server and the browser once for the file that calls it, and stops both after its
 * last test.
 */
export function journey(env: Record<string, string> = {}): Journey {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(env), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (!value) throw new Error('the journey has not started: call journey() at the top of the file');
    return value;
  };
  const j: Journey = {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
    context: (options) => phoneContext(j.browser, options),
    page: async () => (await j.context()).newPage(),
  };
  return j;
}

/** Logs in on the login screen with the code the development SMS outbox received. */
export async function logInWithCode(page: Page, dataDir: string, phone: string): Promise<void> {
  const s = page.locator('.page-host:visible');
  await s.locator('input[aria-label="手机号码"]').fill(phone);
  await s.locator('[data-test=agree]').tap();
  await s.getByRole('button', { name: '获取验证码' }).tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/login/code');
  const outbox = path.join(dataDir, 'outbox', 'sms.log');
  let code: string | undefined;
  await expect.poll(async () => (code = await lastOutboxCode(outbox, phone))).toMatch(/^\d{4}$/);
  await page.locator('.page-host:visible .one-input__field').pressSequentially(code!);
}
