// The app as the phone runs it: served from an origin of its own (like https://localhost in the
// Android shell), built with the server's address, calling the server across origins.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Browser } from 'playwright-core';
import { openDb } from '../../server/src/db/index.ts';
import { drawDemoPhoto } from '../../server/src/demo/content/draw.ts';
import { launchBrowser, phoneContext, screenshot, startServer, topRoute, type TestServer } from './harness.ts';
import { chooseCrop, logInWithOutboxCode, openHome, pickPhoto } from './steps.ts';

/**
 * The build runs with this as its working directory, because Vite takes its root from there and
 * not from wherever the tests were started.
 */
const appDir = path.resolve(import.meta.dirname, '..');
const RESULT = '[data-route="/pages/result/index"]';

/** Builds the app for the server at `serverUrl` into `outDir`. */
function buildFor(serverUrl: string, outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Resolving the package's own package.json finds Vite wherever it is installed, and running
    // its script with the current Node binary needs neither a shell nor the PATH.
    const vite = path.join(path.dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
    const child = spawn(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir'], {
      cwd: appDir,
      env: { ...process.env, VITE_APP_BASE_URL: `${serverUrl}/applet`, VITE_RECOGNITION_BASE_URL: serverUrl },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // Kept only for the rejection's message. Reading stderr as it comes also keeps a talkative
    // build from blocking on a full pipe.
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // A process that cannot be started reports an error and may never exit. One killed by a signal
    // exits with a null code, which the next handler rejects as well.
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build failed:\n${errors}`))));
  });
}

let appUrl = '';
let server: TestServer;
let browser: Browser;
let db: ReturnType<typeof openDb> | undefined;
/**
 * Made when the module loads, so the directory is there, still empty, when the static host is
 * registered on it.
 */
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hejian-off-origin-'));
const appHost = Fastify();

beforeAll(async () => {
  await appHost.register(fastifyStatic, { root: outDir });
  // The two addresses depend on each other, which fixes the order. The host listens first on a
  // free port, the server then starts with that origin allowed, and only then can the build take
  // in the server's address. The host looks files up at each request, so it serves what is built
  // after it began to listen.
  appUrl = await appHost.listen({ host: '127.0.0.1', port: 0 });
  [server, browser] = await Promise.all([startServer({ CORS_ORIGINS: appUrl }), launchBrowser()]);
  await buildFor(server.url, outDir);
});

afterAll(async () => {
  // Teardown also runs when the setup failed half way or the test ended before opening the
  // database, so these may still be unset.
  await db?.destroy();
  await browser?.close();
  await server?.close();
  await appHost.close();
  fs.rmSync(outDir, { recursive: true, force: true });
});

it('identifies, shows the pictures, logs in and records the crop from another origin', async () => {
  // A different port is enough to make a different origin. If the two were equal, the rest of the
  // test would pass without any cross-origin call.
  expect(new URL(appUrl).origin).not.toBe(new URL(server.url).origin);
  const context = await phoneContext(browser);
  const failures: string[] = [];
  // A request refused by CORS fails with net::ERR_FAILED; those cut off by a reload or navigation are aborted.
  context.on('requestfailed', (request) => {
    const error = request.failure()?.errorText;
    if (error !== 'net::ERR_ABORTED') failures.push(`${request.url()} ${error}`);
  });
  const page = await openHome(context, appUrl);
  page.on('console', (m) => m.type() === 'error' && /CORS|Access-Control/i.test(m.text()) && failures.push(m.text()));

  // Identification across origins: the upload, then the pictures the answer names by full address.
  await chooseCrop(page, 127);
  await pickPhoto(page, '拍叶片', await drawDemoPhoto(201, 7, 640));
  const entry = page.locator(`${RESULT} [data-testid="result-entry"]`).first();
  await expect.poll(() => entry.textContent(), { timeout: 15000 }).toMatch(/葡萄霜霉病可信度[\d.]+%/);
  const similar = page.locator(`${RESULT} [data-testid="result-similar"]`);
  await expect.poll(() => similar.count()).toBeGreaterThan(0);
  // An image that failed to load is also complete, so its width must be above zero too. The count
  // is awaited first because every() is true for an empty list.
  await expect
    .poll(() =>
      similar.evaluateAll((imgs) =>
        imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
      ),
    )
    .toBe(true);
  // A relative address would resolve against the app's host, which has no such pictures.
  expect(await similar.first().getAttribute('src')).toMatch(new RegExp(`^${server.url}/applet/images/`));
  await screenshot(page, 'off-origin-result');

  // Login by SMS code (an existing account), then an identification that records the user's crop.
  const phone = '13900000024';
  // Assigned to the outer variable so that afterAll closes it even when an expectation below
  // fails.
  db = openDb({ sqliteFile: path.join(server.dataDir, 'hejian.sqlite') });
  await db
    .insertInto('users')
    .values({ phone, nickname: '老李', avatar: null, invite_code: 'E2EOFF24', created_at: Date.now() })
    .execute();
  await page.goto(`${appUrl}/#/pages/login/index`);
  await expect.poll(() => topRoute(page)).toBe('/pages/login/index');
  await logInWithOutboxCode(page, server.dataDir, phone);
  await expect.poll(() => topRoute(page)).toBe('/pages/index/index');
  // The wait starts before the photo is picked and is awaited after it, so a quick reply cannot
  // slip past.
  const recorded = page.waitForResponse((r) => r.url().endsWith('/crop/memberCrop/'));
  await pickPhoto(page, '拍叶片', await drawDemoPhoto(201, 8, 640));
  expect(await (await recorded).json()).toMatchObject({ status: 1 });
  await expect.poll(() => entry.textContent(), { timeout: 15000 }).toContain('葡萄霜霉病');

  const crops = await db
    .selectFrom('member_crops')
    .innerJoin('users', 'users.id', 'member_crops.user_id')
    .select(['users.phone', 'member_crops.crop', 'member_crops.times'])
    .execute();
  // Two grape photos were identified but only the second while logged in, hence one row with times
  // at 1.
  expect(crops).toEqual([{ phone, crop: '葡萄', times: 1 }]);
  expect(failures).toEqual([]);
  await context.close();
});
