// The app's page (`/`) with what its first screen waits for written into it: the
// full-screen advertisement's reply, which the app takes instead of asking for it, and the launch
// script that draws its picture on the launch screen before the app's scripts have run — when the
// address names the home tab, the only screen that shows it at a cold start. The rest of the build
// is served as files.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Deps } from '../deps.ts';
import { currentAds } from '../domain/advertisements.ts';
import { ok } from './envelope.ts';
import { LAUNCH_SCRIPT } from './launch-script.ts';
import { publicUrl } from './public-url.ts';

/** The id of the page's data block, read by the app (app/src/common/inlineReplies.ts). */
export const INLINE_REPLIES_ID = 'hejian-replies';
/** Where the launch screen of the built page takes the advertisement. */
const LAUNCH_MARK = '<!--launch-ad-->';
/** How long the app may take a written-in reply (a page kept by the offline shell gets old). */
const INLINE_REPLY_MS = 5 * 60_000;

/** JSON that can stand inside a <script> element. */
const scriptJson = (value: unknown) =>
  JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

const attribute = (text: string) =>
  text.replace(/[&"<>]/g, (c) => ({ '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;' })[c]!);

export function servePage(app: FastifyInstance, { db, clock, config }: Pick<Deps, 'db' | 'clock' | 'config'>): void {
  const file = path.join(config.appDist, 'index.html');
  let page: { mtimeMs: number; html: string } | undefined;
  const template = () => {
    const { mtimeMs } = fs.statSync(file);
    if (page?.mtimeMs !== mtimeMs) page = { mtimeMs, html: fs.readFileSync(file, 'utf8') };
    return page.html;
  };

  const handler = async (_request: unknown, reply: FastifyReply) => {
    let html: string;
    try {
      html = template();
    } catch {
      return reply.callNotFound();
    }
    const now = clock.now();
    let head = '';
    let launch = '';
    try {
      // The same cached reply as the advertisements' route gives.
      const address = (stored: string) => publicUrl(config, stored);
      const ads = await app.replyCache.get('advertisements', 'indexAd', now, () =>
        currentAds(db, 'indexAd', now, address),
      );
      const replies = { indexAd: { until: now + INLINE_REPLY_MS, reply: ok(ads) } };
      head = `<script type="application/json" id="${INLINE_REPLIES_ID}">${scriptJson(replies)}</script>`;
      if (ads[0]) {
        // The launch screen shows the picture where the home tab will, before the app's scripts have run.
        const data = `data-src="${attribute(ads[0].image)}" data-alt="${attribute(ads[0].advName)}"`;
        launch = `<script ${data}>${LAUNCH_SCRIPT}</script>`;
      }
    } catch (err) {
      // The page still works without: the app asks for the advertisement itself.
      app.log.warn({ err }, 'page served without its advertisement');
    }
    return reply
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(html.replace('</head>', `${head}</head>`).replace(LAUNCH_MARK, launch));
  };
  // `/index.html` stays the page as built (what the offline shell keeps).
  app.get('/', handler);
}
