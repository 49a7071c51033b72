// What a grower waits for on a cheap phone: each listed screen opened cold in Chromium under real
// throttling through the DevTools protocol (4× CPU slowdown, 150 ms round trip, 1.6 Mbps down and
// 750 kbps up), a fresh browser profile each time. A screen marks its own content when it is drawn
// (`drawn:<name>` performance marks, app/src/common/marks.ts); the bench reports that time beside
// LCP, the total blocking time (long tasks from the first paint until two seconds after the content)
// and the JavaScript and CSS the visit asked for before its content was drawn, gzip as the server
// sends them. The median of BENCH_SCREEN_RUNS (default 3) runs is checked against the aims.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../../app/e2e/chromium.ts';
import { drawDemoPhoto } from '../../server/src/demo/content/draw.ts';
import { lastOutboxCode } from '../../server/src/services/sms/dev.ts';

const KiB = 1024;

export const screenAims = {
  /** Home tab content (crop bar and photo button) on screen. */
  homeContentMs: 1200,
  /** Any other listed screen's content on screen. */
  contentMs: 1500,
  tbtMs: 50,
  firstScreenJsGz: 60 * KiB,
  screenJsGz: 80 * KiB,
  screenCssGz: 25 * KiB,
};

/** The phone: Lighthouse's slow 4G figures, applied for real rather than simulated. */
export const THROTTLING = { cpuSlowdown: 4, latencyMs: 150, downKbps: 1600, upKbps: 750 };

/** How long after its content a visit is watched for long tasks. */
const SETTLE_MS = 2000;
const CONTENT_TIMEOUT_MS = 30_000;
/** The grape (its parts include the leaf the demo photo shows). */
const PHOTO_CROP = 127;

export interface ScreenVisit {
  /** The screen's content on screen, ms from the navigation (or from the photo being chosen). */
  contentMs: number;
  lcpMs: number;
  tbtMs: number;
  /** Script and style sheet paths asked for before the content was drawn. */
  loaded: string[];
  /** … and those asked for in the settling time after it. */
  later: string[];
}

interface Session {
  /** The page's address (the server's public one). */
  url: string;
  token: string;
  goodsId: number;
  photo: Buffer;
}

interface ScreenCase {
  name: string;
  /** The marks that together are the screen's content. */
  marks: string[];
  /** The address opened cold (after the page's origin). */
  address?: (s: Session) => string;
  loggedIn?: boolean;
  /** A screen reached from the home tab by choosing a photo, measured from that choice. */
  fromPhoto?: boolean;
}

export const SCREENS: ScreenCase[] = [
  { name: 'home tab', marks: ['home-crop', 'home-photo'], address: () => '/' },
  { name: 'encyclopedia tab', marks: ['encyclopedia'], address: () => '/#/pages/encyclopedia/index' },
  { name: 'goods detail', marks: ['goods'], address: (s) => `/#/pages/shopping/index?id=${s.goodsId}` },
  { name: 'order list', marks: ['orders'], address: () => '/#/pages/my/order', loggedIn: true },
  { name: 'result', marks: ['result'], fromPhoto: true },
  {
    name: 'registration lookup',
    marks: ['registrations'],
    address: () => '/#/pages/enrolment/result?type=1&searchValue=PD20101347',
  },
];

/** Installed before any script of the page: long tasks and LCP from the very start. */
function watchPage(): void {
  const w = window as unknown as { __bench: { tasks: Array<[number, number]>; lcp: number } };
  w.__bench = { tasks: [], lcp: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__bench.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__bench.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLING.latencyMs,
    downloadThroughput: (THROTTLING.downKbps * 1000) / 8,
    uploadThroughput: (THROTTLING.upKbps * 1000) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING.cpuSlowdown });
}

async function visit(browser: Browser, s: Session, screen: ScreenCase): Promise<ScreenVisit> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  try {
    // A returning grower: the guide seen, a crop chosen, logged in where the screen needs it.
    await context.addInitScript(
      ({ token, crop }) => {
        localStorage.setItem('CapacitorStorage.yd', '1');
        localStorage.setItem('CapacitorStorage.cropId', crop);
        if (token) localStorage.setItem('CapacitorStorage.token', token);
      },
      { token: screen.loggedIn ? s.token : '', crop: String(PHOTO_CROP) },
    );
    await context.addInitScript(watchPage);
    const page = await context.newPage();
    const marks = screen.marks.map((m) => `drawn:${m}`);
    const drawn = () =>
      page.waitForFunction((names) => names.every((n) => performance.getEntriesByName(n).length > 0), marks, {
        timeout: CONTENT_TIMEOUT_MS,
        polling: 50,
      });
    let from = 0;
    if (screen.fromPhoto) {
      // The home tab first, unthrottled; then the phone's figures while the photo goes up.
      await page.goto(`${s.url}/`);
      await page.waitForFunction(() => performance.getEntriesByName('drawn:home-photo').length > 0);
      const close = page.locator('.home-index-ad__close');
      if (await close.isVisible()) await close.tap();
      await throttle(page);
      await page.locator('.home-part', { hasText: '拍叶片' }).tap();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.photo-album__choice', { hasText: '相册' }).tap();
      from = await page.evaluate(() => performance.now());
      await (await chooser).setFiles({ name: 'leaf.jpg', mimeType: 'image/jpeg', buffer: s.photo });
    } else {
      await throttle(page);
      await page.goto(`${s.url}${screen.address!(s)}`, { waitUntil: 'commit' });
    }
    await drawn().catch(async (err: unknown) => {
      const seen = await page
        .evaluate(() => performance.getEntriesByType('mark').map((m) => m.name))
        .catch(() => [] as string[]);
      throw new Error(
        `${screen.name}: no ${marks.join(' and ')} (marks: ${seen.join(', ') || 'none'}): ${String(err)}`,
      );
    });
    await page.waitForTimeout(SETTLE_MS);
    const figures = await page.evaluate(
      ({ names, from, home }) => {
        const w = window as unknown as { __bench: { tasks: Array<[number, number]>; lcp: number } };
        // (No named functions in here: the page has none of the bundler's helpers.)
        const [content, first] = [names, from > 0 ? home : names].map((list) =>
          Math.max(...list.map((n) => performance.getEntriesByName(n)[0]?.startTime ?? 0)),
        );
        const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
        const start = Math.max(from, fcp);
        const tbt = w.__bench.tasks
          .filter(([at]) => at >= start && at <= content + 2000)
          .reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0);
        // Scripts and style sheets by when the page asked for them.
        const asked = performance
          .getEntriesByType('resource')
          .map((e) => ({ at: e.startTime, path: decodeURIComponent(new URL(e.name).pathname) }))
          .filter((a) => /\.(js|css)$/.test(a.path));
        return {
          content: content - from,
          lcp: w.__bench.lcp - from,
          tbt,
          // Reached from the home tab: what it loaded before its own content, then what this screen asked for.
          loaded: asked.filter((a) => (a.at >= from || a.at <= first) && a.at <= content).map((a) => a.path),
          later: asked.filter((a) => a.at > content).map((a) => a.path),
        };
      },
      { names: marks, from, home: SCREENS[0].marks.map((m) => `drawn:${m}`) },
    );
    return {
      contentMs: figures.content,
      lcpMs: Math.max(0, figures.lcp),
      tbtMs: figures.tbt,
      loaded: [...new Set(figures.loaded)],
      later: [...new Set(figures.later)],
    };
  } finally {
    await context.close();
  }
}

/** A grower with an order, for the order list; the product the goods detail shows; a leaf photo. */
async function session(url: string, api: string, dataDir: string): Promise<Session> {
  const call = async (route: string, body: unknown, token?: string) => {
    const res = await fetch(`${api}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { sessionid: token } : {}) },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as { status: number; content?: Record<string, unknown>; message?: string };
    if (json.status !== 1) throw new Error(`${route}: ${JSON.stringify(json)}`);
    return json.content ?? {};
  };
  const mobile = '13900000417';
  await call('/applet/app/appLogin/', { mobile });
  let code: string | undefined;
  for (let i = 0; i < 100 && !code; i++) {
    code = await lastOutboxCode(path.join(dataDir, 'outbox', 'sms.log'), mobile);
    if (!code) await new Promise((r) => setTimeout(r, 50));
  }
  if (!code) throw new Error('no login code in the outbox');
  const token = String((await call('/applet/app/appVerify/', { mobile, verifyCode: code })).token);
  const db = new Database(path.join(dataDir, 'hejian.sqlite'), { readonly: true });
  let goodsId: number | undefined;
  try {
    goodsId = (
      db.prepare('SELECT id FROM goods WHERE on_sale = 1 ORDER BY id LIMIT 1').get() as { id: number } | undefined
    )?.id;
  } finally {
    db.close();
  }
  if (!goodsId) throw new Error('no goods on sale in the demo content');
  await call(
    '/applet/microapp/order/addOrder',
    {
      username: '张三',
      mobile: '13800138000',
      address: '民族大道1号',
      province: '广西壮族自治区',
      city: '南宁市',
      area: '兴宁区',
      areaId: '450102',
      goods: [{ goods_id: goodsId, goods_qty: 1 }],
    },
    token,
  );
  // A grape downy mildew leaf, drawn as the demo photos are.
  return { url, token, goodsId, photo: await drawDemoPhoto(201, 7, 1024) };
}

/** `url`: the page's address; `api`: the server's loopback address; `dataDir`: its data folder. */
export async function screenVisits(
  url: string,
  api: string,
  dataDir: string,
  runs: number,
): Promise<Map<string, ScreenVisit[]>> {
  const s = await session(url, api, dataDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  const out = new Map<string, ScreenVisit[]>(SCREENS.map((c) => [c.name, []]));
  try {
    // Runs interleaved, so a busy spell of the machine does not fall on one screen's runs alone.
    for (let i = 0; i < runs; i++) {
      for (const screen of SCREENS) out.get(screen.name)!.push(await visit(browser, s, screen));
    }
  } finally {
    await browser.close();
  }
  return out;
}

const gzOf = new Map<string, number>();
/** The gzip size of a built file (as the server sends it), 0 for one that is not in the build. */
export function gzSize(dist: string, urlPath: string): number {
  const file = path.join(dist, urlPath);
  if (!file.startsWith(dist + path.sep) || !fs.existsSync(file)) return 0;
  let size = gzOf.get(file);
  if (size === undefined) {
    size = zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
    gzOf.set(file, size);
  }
  return size;
}

/** The npm packages a screen may load before its content: Vue and the platform layer; Vant but on the home tab */
// (and the compiler's own helpers).
const PLATFORM_PACKAGES =
  /^(vue|@vue\/.+|@capacitor\/.+|@capacitor-community\/.+|capacitor-.+|@oxc-project\+runtime.*)$/;
const SCREEN_PACKAGES = /^(vant|@vant\/use)$/;

/** The npm packages among module ids (`…/node_modules/<package>/…`). */
export function packagesOf(modules: Iterable<string>): Set<string> {
  const found = new Set<string>();
  for (const id of modules) {
    const m = /[\\/]node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)[\\/]/.exec(id.split('?')[0].replace(/^\0/, ''));
    if (m) found.add(m[1].replace('\\', '/'));
  }
  return found;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kib = (n: number) => `${(n / KiB).toFixed(1)} KiB`;
const ms = (n: number) => `${(n / 1000).toFixed(2)} s`;

/**
 * Prints each screen's figures and checks them; `check` records a miss. `modulesOf` gives the source
 * modules of a built script (by its path), when the bench built the app itself.
 */
export function reportScreens(
  dist: string,
  visits: Map<string, ScreenVisit[]>,
  check: (label: string, shown: string, aim: string, met: boolean) => void,
  modulesOf?: (urlPath: string) => string[],
): void {
  const t = THROTTLING;
  console.log(
    `  real throttling (CDP: ${t.cpuSlowdown}× CPU, ${t.latencyMs} ms RTT, ${t.downKbps / 1000} Mbps down), median of ${visits.values().next().value?.length ?? 0}:`,
  );
  for (const screen of SCREENS) {
    const runs = visits.get(screen.name)!;
    const home = screen.name === SCREENS[0].name;
    const content = median(runs.map((r) => r.contentMs));
    const lcp = median(runs.map((r) => r.lcpMs));
    const tbt = median(runs.map((r) => r.tbtMs));
    // Sizes of the first (cold) visit; the photo's screen counts the home tab's first screen it was reached from.
    const sum = (paths: string[], ext: string) =>
      paths.filter((p) => p.endsWith(ext)).reduce((n, p) => n + gzSize(dist, p), 0);
    const js = sum(runs[0].loaded, '.js');
    const css = sum(runs[0].loaded, '.css');
    const later = sum(runs[0].later, '.js') + sum(runs[0].later, '.css');
    const contentAim = home ? screenAims.homeContentMs : screenAims.contentMs;
    const jsAim = home ? screenAims.firstScreenJsGz : screenAims.screenJsGz;
    console.log(
      `  ${screen.name}: content ${runs.map((r) => ms(r.contentMs)).join(' / ')}, LCP ${ms(lcp)}, TBT ${runs.map((r) => Math.round(r.tbtMs)).join(' / ')} ms; ` +
        `${runs[0].loaded.filter((p) => p.endsWith('.js')).length} scripts before the content, ${kib(later)} after`,
    );
    check(`${screen.name} content`, ms(content), `≤ ${ms(contentAim)}`, content <= contentAim);
    check(`${screen.name} TBT`, `${Math.round(tbt)} ms`, `≤ ${screenAims.tbtMs} ms`, tbt <= screenAims.tbtMs);
    check(`${screen.name} JS (gzip)`, kib(js), `≤ ${kib(jsAim)}`, js <= jsAim);
    check(`${screen.name} CSS (gzip)`, kib(css), `≤ ${kib(screenAims.screenCssGz)}`, css <= screenAims.screenCssGz);
    if (modulesOf) {
      // No library in a screen's way that it does not draw its content with.
      const stray = [...packagesOf(runs[0].loaded.flatMap(modulesOf))].filter(
        (p) => !PLATFORM_PACKAGES.test(p) && (home || !SCREEN_PACKAGES.test(p)),
      );
      check(`${screen.name} libraries`, stray.length ? stray.join(', ') : 'Vue, Capacitor', 'no others', !stray.length);
    }
  }
}
