// App budgets: builds the app (its own Vite config, plus a plugin that only records which modules
// went into which chunk), serves it from the real server with the demo content, runs Lighthouse
// (mobile preset, simulated throttling) three times on the home tab, opens each listed screen cold
// under real throttling (screens.ts) and checks the budgets and aims.
// BENCH_RUNS sets the Lighthouse runs (default 3), BENCH_SCREEN_RUNS the throttled visits of each
// screen (default 3); BENCH_NO_BUILD=1 measures app/dist as it is, without the check that every
// screen but the home tab loads lazily.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build, type Plugin } from 'vite';
import { ROOT, startAppServer } from './serve.ts';
import { reportScreens, screenVisits, type ScreenVisit } from './screens.ts';
import { chromiumPath } from '../../app/e2e/chromium.ts';

const APP = path.join(ROOT, 'app');
const KiB = 1024;

export const appBudgets = {
  firstScreenJsGz: 150 * KiB,
  firstScreenCssGz: 40 * KiB,
  performance: 90,
  /** What the project aims at, beyond the budget. */
  performanceAim: 95,
  lcpMs: 2500,
  /** What the project aims at for LCP, beyond the budget. */
  lcpAimMs: 1500,
  tbtMs: 200,
  cls: 0.1,
};

interface ChunkInfo {
  file: string;
  isEntry: boolean;
  /** The module the chunk stands for, when it has one (an entry or a dynamic import's target). */
  facade: string | null;
  imports: string[];
  modules: string[];
}

/** Records every chunk of the build with its static imports and the source modules inside it. */
function chunkRecorder(into: ChunkInfo[]): Plugin {
  return {
    name: 'hejian-bench-chunks',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue;
        into.push({
          file: out.fileName,
          isEntry: out.isEntry,
          facade: out.facadeModuleId,
          imports: out.imports,
          modules: out.moduleIds,
        });
      }
    },
  };
}

/** Source files of screens (anything under src/pages/ but the home tab's folder) in the first screen's chunks. */
export function eagerScreens(chunks: ChunkInfo[]): string[] {
  const byFile = new Map(chunks.map((c) => [c.file, c]));
  const seen = new Set<string>();
  // The page's entry loads the app (src/main.ts) a frame later: its chunk is part of the first screen.
  const app = path.join(APP, 'src', 'main.ts');
  const queue = chunks.filter((c) => c.isEntry || c.facade === app).map((c) => c.file);
  while (queue.length) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    queue.push(...(byFile.get(file)?.imports ?? []));
  }
  const pages = path.join(APP, 'src', 'pages') + path.sep;
  const home = path.join(pages, 'index') + path.sep;
  const eager = new Set<string>();
  for (const file of seen) {
    for (const id of byFile.get(file)?.modules ?? []) {
      const source = id.split('?')[0];
      if (source.startsWith(pages) && !source.startsWith(home)) eager.add(path.relative(APP, source));
    }
  }
  return [...eager].sort();
}

function gzSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

interface LighthouseRun {
  performance: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  /** The element Lighthouse took for the largest contentful paint, as an HTML snippet. */
  lcpElement: string;
  /** LCP phases (time to first byte, load delay, load time, render delay), in ms. */
  lcpPhases: Array<{ phase: string; ms: number }>;
  /** Paths of the scripts and style sheets the page loaded. */
  loaded: Array<{ path: string; type: 'Script' | 'Stylesheet' }>;
}

async function lighthouseRuns(url: string, runs: number): Promise<LighthouseRun[]> {
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-dev-shm-usage'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags, logLevel: 'silent' });
  const out: LighthouseRun[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        formFactor: 'mobile',
        throttlingMethod: 'simulate',
      });
      if (!result) throw new Error('Lighthouse returned no result');
      const { lhr } = result;
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
      const items = (lhr.audits['network-requests']?.details as { items?: Array<Record<string, unknown>> } | undefined)
        ?.items;
      const origin = new URL(url).origin;
      out.push({
        performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
        lcpMs: audit('largest-contentful-paint'),
        tbtMs: audit('total-blocking-time'),
        cls: audit('cumulative-layout-shift'),
        lcpElement: lcpSnippet(lhr.audits['largest-contentful-paint-element']?.details),
        lcpPhases: lcpPhases(lhr.audits['largest-contentful-paint-element']?.details),
        loaded: (items ?? [])
          .filter(
            (it) => (it.resourceType === 'Script' || it.resourceType === 'Stylesheet') && typeof it.url === 'string',
          )
          .filter((it) => (it.url as string).startsWith(origin))
          .map((it) => ({
            path: decodeURIComponent(new URL(it.url as string).pathname),
            type: it.resourceType as 'Script' | 'Stylesheet',
          })),
      });
    }
  } finally {
    await chrome.kill();
  }
  return out;
}

/** The phases table of the LCP element audit (Lighthouse 12: the second table of its list). */
function lcpPhases(details: unknown): Array<{ phase: string; ms: number }> {
  const tables = (details as { items?: Array<{ items?: Array<Record<string, unknown>> }> } | undefined)?.items ?? [];
  for (const table of tables) {
    const rows = table.items ?? [];
    if (rows.length && typeof rows[0].phase === 'string') {
      return rows.map((r) => ({ phase: String(r.phase), ms: Number(r.timing) }));
    }
  }
  return [];
}

/** The snippet of the LCP element from its audit's details (a table of tables in Lighthouse 12). */
function lcpSnippet(details: unknown): string {
  const find = (v: unknown): string | undefined => {
    if (!v || typeof v !== 'object') return undefined;
    const node = (v as { node?: { snippet?: unknown } }).node;
    if (typeof node?.snippet === 'string') return node.snippet;
    for (const child of Object.values(v)) {
      const found = find(child);
      if (found) return found;
    }
    return undefined;
  };
  return find(details) ?? 'unknown';
}

const kib = (n: number) => `${(n / KiB).toFixed(1)} KiB`;

export async function runAppBench(): Promise<boolean> {
  const misses: string[] = [];
  const check = (label: string, shown: string, budget: string, met: boolean) => {
    console.log(`  ${label.padEnd(31)} ${shown.padEnd(31)} budget ${budget.padEnd(10)} ${met ? 'ok' : 'MISSED'}`);
    if (!met) misses.push(label);
  };

  console.log('» app budgets: home tab of the built app, served by the real server with the demo content');
  // A build of our own, so that another build of app/dist meanwhile changes nothing measured here.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'hejian-bench-dist-'));
  try {
    const chunks: ChunkInfo[] = [];
    if (process.env.BENCH_NO_BUILD !== '1') {
      await build({
        root: APP,
        configFile: path.join(APP, 'vite.config.ts'),
        logLevel: 'warn',
        build: { outDir: dist, emptyOutDir: true },
        plugins: [chunkRecorder(chunks)],
      });
      const eager = eagerScreens(chunks);
      check('screens loaded eagerly', eager.length ? eager.join(', ') : 'none but the home tab', 'none', !eager.length);
    } else {
      if (!fs.existsSync(path.join(APP, 'dist', 'index.html'))) throw new Error('app/dist is missing: build it first');
      fs.cpSync(path.join(APP, 'dist'), dist, { recursive: true });
    }
    const runs = Number(process.env.BENCH_RUNS ?? 3);
    const server = await startAppServer({ APP_DIST: dist });
    let results: LighthouseRun[];
    let visits: Map<string, ScreenVisit[]>;
    try {
      // The page at the server's public address, the one its picture addresses name (one origin, as in use).
      const page = server.url.replace('127.0.0.1', 'localhost');
      results = await lighthouseRuns(`${page}/`, runs);
      visits = await screenVisits(page, server.url, server.dataDir!, Number(process.env.BENCH_SCREEN_RUNS ?? 3));
    } finally {
      await server.stop();
    }
    const met = report(dist, results, check, misses);
    console.log('» screens: their own content, cold, on a throttled phone');
    const byPath = new Map(chunks.map((c) => [`/${c.file}`, c.modules]));
    reportScreens(dist, visits, check, chunks.length ? (p) => byPath.get(p) ?? [] : undefined);
    if (misses.length) console.log(`  ✗ missed: ${misses.join(', ')}`);
    return met && misses.length === 0;
  } finally {
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

function report(
  dist: string,
  results: LighthouseRun[],
  check: (label: string, shown: string, budget: string, met: boolean) => void,
  misses: string[],
): boolean {
  // What the first screen loaded, from the first run (a cold load), sized as gzip from the build.
  const loaded = new Map<string, 'Script' | 'Stylesheet'>();
  for (const l of results[0].loaded) loaded.set(l.path, l.type);
  let js = 0;
  let css = 0;
  let scripts = 0;
  const firstFiles: string[] = [];
  for (const [p, type] of loaded) {
    const file = path.join(dist, p);
    if (!file.startsWith(dist) || !fs.existsSync(file)) continue;
    const size = gzSize(file);
    if (type === 'Script') {
      js += size;
      scripts++;
    } else css += size;
    firstFiles.push(`${path.basename(file)} ${kib(size)}`);
  }
  const lazy = fs
    .readdirSync(path.join(dist, 'assets'))
    .filter((f) => f.endsWith('.js') && !loaded.has(`/assets/${f}`))
    .map((f) => ({ f, size: gzSize(path.join(dist, 'assets', f)) }))
    .sort((a, b) => b.size - a.size);

  check(
    'first-screen JS (gzip)',
    `${kib(js)} in ${scripts} file(s)`,
    `≤ ${kib(appBudgets.firstScreenJsGz)}`,
    js <= appBudgets.firstScreenJsGz,
  );
  check(
    'first-screen CSS (gzip)',
    `${kib(css)} in ${firstFiles.length - scripts} file(s)`,
    `≤ ${kib(appBudgets.firstScreenCssGz)}`,
    css <= appBudgets.firstScreenCssGz,
  );
  console.log(`  ${'largest lazy chunk (gzip)'.padEnd(28)} ${lazy[0] ? `${lazy[0].f} ${kib(lazy[0].size)}` : 'none'}`);
  console.log(`  first screen loads: ${firstFiles.join(', ')}`);

  const perf = median(results.map((r) => r.performance));
  const lcp = median(results.map((r) => r.lcpMs));
  const tbt = median(results.map((r) => r.tbtMs));
  const cls = median(results.map((r) => r.cls));
  console.log(
    `  Lighthouse, mobile, simulated throttling, ${results.length} runs: performance ${results.map((r) => r.performance).join(' / ')}`,
  );
  check(
    'performance (median)',
    perf >= appBudgets.performanceAim ? String(perf) : `${perf} (the aim is ${appBudgets.performanceAim})`,
    `≥ ${appBudgets.performance}`,
    perf >= appBudgets.performance,
  );
  check(
    'LCP (median)',
    `${(lcp / 1000).toFixed(2)} s${lcp > appBudgets.lcpAimMs ? ` (the aim is ${appBudgets.lcpAimMs / 1000} s)` : ''}`,
    `≤ ${appBudgets.lcpMs / 1000} s`,
    lcp <= appBudgets.lcpMs,
  );
  check('TBT (median)', `${Math.round(tbt)} ms`, `≤ ${appBudgets.tbtMs} ms`, tbt <= appBudgets.tbtMs);
  console.log(`  LCP element: ${results[0].lcpElement.slice(0, 160)}`);
  // The phases of the run with the median LCP.
  const mid = [...results].sort((a, b) => a.lcpMs - b.lcpMs)[Math.floor(results.length / 2)];
  if (mid.lcpPhases.length) {
    console.log(`  LCP phases: ${mid.lcpPhases.map((p) => `${p.phase} ${Math.round(p.ms)} ms`).join(', ')}`);
  }
  check('CLS (median)', cls.toFixed(3), `≤ ${appBudgets.cls}`, cls <= appBudgets.cls);
  return misses.length === 0;
}
