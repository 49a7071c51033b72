// Server throughput: autocannon against the real server (SQLite, demo content) for the read
// endpoints of server-endpoints.ts, and against a bare Fastify route as this machine's ceiling.
// Prints req/s, p50/p99 latency and the share of the ceiling. BENCH_SECONDS (default 5) per
// endpoint, BENCH_CONNECTIONS (default 10). BENCH_WIKI_SCALE (default 10) multiplies the demo
// encyclopedia entries with synthetic copies. Exits 1 when an endpoint answers with errors or misses
// its latency budget.
import { mark } from './aims.ts';
import autocannon from 'autocannon';
import { benchLabels, printLabelFigures, type LabelFigures } from './labels.ts';
import { benchRecognition, printRecognitionFigures, type RecognitionFigures } from './recognition.ts';
import { benchEndpoints, type BenchEndpoint } from './server-endpoints.ts';
import { startAppServer, startBareServer, type Served } from './serve.ts';
import { benchStartup, printStartupFigures } from './startup.ts';
import { seedBenchData } from './wiki-scale.ts';

export interface ServerFigure {
  name: string;
  path: string;
  reqPerSec: number;
  p50: number;
  p99: number;
  ratio: number | null;
  note: string;
}

/** The read endpoint timed while label photos are read. */
const LABEL_LOAD_ENDPOINT = benchEndpoints.find((e) => e.path.endsWith('/getByType')) ?? benchEndpoints[0];

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
const wikiScale = Number(process.env.BENCH_WIKI_SCALE ?? 10);

async function load(url: string, e: Pick<BenchEndpoint, 'method' | 'body'>): Promise<autocannon.Result> {
  return autocannon({
    url,
    method: e.method,
    connections,
    duration: seconds,
    headers: { 'content-type': 'application/json' },
    body: e.body ? JSON.stringify(e.body) : undefined,
  });
}

/** One request first: whether the endpoint is served and answers success. */
async function probe(base: string, e: BenchEndpoint): Promise<string | null> {
  const res = await fetch(base + e.path, {
    method: e.method,
    headers: { 'content-type': 'application/json' },
    body: e.body ? JSON.stringify(e.body) : undefined,
  });
  if (res.status === 404) return 'not served yet';
  const text = await res.text();
  let status: unknown;
  try {
    status = (JSON.parse(text) as { status?: unknown }).status;
  } catch {
    status = undefined;
  }
  return res.ok && status === 1 ? null : `answers HTTP ${res.status}: ${text.slice(0, 120)}`;
}

/** `--scale N` on the command line: the recognition bench grows the references N times. */
const scaleArg = process.argv.indexOf('--scale');
export const scale = scaleArg > 0 ? Number(process.argv[scaleArg + 1]) : 1;

export async function benchServer(): Promise<{
  figures: ServerFigure[];
  labels?: LabelFigures;
  recognition?: RecognitionFigures;
  failures: string[];
}> {
  const figures: ServerFigure[] = [];
  let labels: LabelFigures | undefined;
  let recognition: RecognitionFigures | undefined;
  const failures: string[] = [];
  let bare: Served | undefined;
  let real: Served | undefined;
  try {
    [bare, real] = await Promise.all([
      startBareServer(),
      // One address sends every upload here: the per-address upload limits would refuse the load.
      startAppServer(
        {
          RATE_UPLOADS_PER_MINUTE: '100000000',
          UPLOAD_DAILY_BYTES_PER_USER: '1000000000000',
          UPLOAD_DAILY_BYTES_PER_IP: '1000000000000',
          // The reference recogniser by default: it is the one whose cost grows with the reference
          // sets that `--scale` imports (BENCH_RECOGNIZER=onnx measures the built-in model instead).
          RECOGNIZER: process.env.BENCH_RECOGNIZER ?? 'reference',
        },
        (dataDir) => seedBenchData(dataDir, wikiScale),
        true,
      ),
    ]);
    // The ceiling before and after the endpoints; each endpoint is set against the higher of the two
    // (on a shared machine the load of the moment moves both).
    // A second of warming up first: the measuring side is a Node process too.
    await autocannon({ url: `${bare.url}/bare`, method: 'POST', connections, duration: 1, body: '{"page":1}' });
    const ceilings = [await load(`${bare.url}/bare`, { method: 'POST', body: { page: 1 } })];
    const reads: ServerFigure[] = [];
    for (const e of benchEndpoints) {
      const problem = await probe(real.url, e);
      if (problem) {
        reads.push({ name: e.name, path: e.path, reqPerSec: 0, p50: 0, p99: 0, ratio: null, note: problem });
        if (problem !== 'not served yet') failures.push(`${e.path} ${problem}`);
        continue;
      }
      const r = await load(real.url + e.path, e);
      const bad = r.errors + r.timeouts + r.non2xx;
      reads.push({
        name: e.name,
        path: e.path,
        reqPerSec: r.requests.average,
        p50: r.latency.p50,
        p99: r.latency.p99,
        ratio: 0,
        note: bad ? `${bad} failed responses` : '',
      });
      if (bad) failures.push(`${e.path}: ${r.errors} errors, ${r.timeouts} time-outs, ${r.non2xx} non-2xx`);
      if (e.p99Budget !== undefined && r.latency.p99 > e.p99Budget) {
        failures.push(`${e.name}: p99 ${r.latency.p99} ms is over the budget of ${e.p99Budget} ms`);
      }
    }
    ceilings.push(await load(`${bare.url}/bare`, { method: 'POST', body: { page: 1 } }));
    const ceilingRps = Math.max(...ceilings.map((c) => c.requests.average));
    for (const f of reads) if (f.ratio !== null) f.ratio = f.reqPerSec / ceilingRps;
    ceilings.forEach((c, i) =>
      figures.push({
        name: `bare Fastify route (ceiling, ${i ? 'after' : 'before'})`,
        path: '/bare',
        reqPerSec: c.requests.average,
        p50: c.latency.p50,
        p99: c.latency.p99,
        ratio: c.requests.average / ceilingRps,
        note: '',
      }),
    );
    figures.push(...reads);
    labels = await benchLabels(real.url, LABEL_LOAD_ENDPOINT);
    failures.push(...labels.failures);
    recognition = await benchRecognition(bare, real, scale);
    failures.push(...recognition.failures);
  } finally {
    await Promise.all([bare?.stop(), real?.stop()]);
  }
  return { figures, labels, recognition, failures };
}

export function printServerFigures(figures: ServerFigure[]): void {
  const rows = [
    ['endpoint', 'req/s', 'p50 ms', 'p99 ms', 'of ceiling', 'note'],
    ...figures.map((f) => [
      `${f.name}  ${f.path}`,
      f.ratio === null ? '-' : Math.round(f.reqPerSec).toString(),
      f.ratio === null ? '-' : String(f.p50),
      f.ratio === null ? '-' : String(f.p99),
      f.ratio === null ? '-' : `${(f.ratio * 100).toFixed(0)} %`,
      f.note,
    ]),
  ];
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  const last = rows[0].length - 1;
  for (const r of rows) {
    const cells = r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : i === last ? c : c.padStart(widths[i])));
    console.log(`  ${cells.join('  ')}`.trimEnd());
  }
}

export async function runServerBench(): Promise<boolean> {
  console.log(
    `» server throughput: ${connections} connections, ${seconds} s per endpoint, 127.0.0.1, encyclopedia ×${wikiScale}`,
  );
  const { figures, labels, recognition, failures } = await benchServer();
  printServerFigures(figures);
  printReadAim(figures);
  if (labels) printLabelFigures(labels, LABEL_LOAD_ENDPOINT);
  if (recognition) printRecognitionFigures(recognition);
  printStartupFigures(await benchStartup());
  for (const f of failures) console.log(`  ✗ ${f}`);
  return failures.length === 0;
}

/** The public replies kept by the reply cache, whose share of the ceiling has an aim. */
const CACHED_READS = ['/applite/advertiseShow/', '/estore/listEcommerce', '/user/indexText'];
const READ_AIM = 0.4;

function printReadAim(figures: ServerFigure[]): void {
  const cached = figures.filter((f) => f.ratio !== null && CACHED_READS.some((p) => f.path.endsWith(p)));
  const shown = cached.map((f) => f.ratio!.toFixed(2)).join(' / ');
  const met = cached.length === CACHED_READS.length && cached.every((f) => f.ratio! >= READ_AIM);
  console.log(
    `  cached public replies, of the ceiling: ${shown}  aim ≥ ${READ_AIM} each  ${mark('cached public replies', met)}`,
  );
}
