/*
 * Requests picture paths from the app and checks the status and content type of what comes back,
 * including a missing picture and a path that tries to climb out of its folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestContext } from './helpers/build.ts';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await buildTestApp();
});
afterAll(() => ctx.close());

const get = (url: string) => ctx.app.inject({ method: 'GET', url });

describe('pictures the share menu and the catalogue ask for', () => {
  it('answers 404 for the share picture of an entry that has none', async () => {
    const res = await get('/applet/images/out/out_101.0.jpg');
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).not.toMatch(/^image\//);
  });

  it.each([
    ['/applet/images/share_pic.png', 'image/png'],
    ['/applet/images/share_pic/share_baike.png', 'image/png'],
    ['/applet/images/v2.9.4/fangdajing.png', 'image/png'],
    ['/static/files/image/20190808/press/859d61e3-d695-4952-a154-6db115980b31_press.jpg', 'image/jpeg'],
  ])('serves %s', async (url, type) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    // The size check catches an empty or stub body that has the right headers.
    expect(res.rawPayload.length).toBeGreaterThan(500);
  });

  it('keeps requests inside the placeholder folder', async () => {
    // `%2e%2e` is `..` in percent encoding, so this path climbs two folders.
    const res = await get('/static/%2e%2e/%2e%2e/package.json');
    expect(res.statusCode).toBe(404);
  });
});
