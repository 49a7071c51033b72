// Label reading under load: the time to read one label photo by OCR (p50/p95, one at a time), and
// the p99 of a read endpoint measured alone and again while label photos are read without pause
// (LABEL_CONCURRENCY at a time, default 2), so a slow OCR shows up as a slower server.
import autocannon from 'autocannon';
import { renderLabel } from '../../server/test/helpers/labels.ts';
import type { BenchEndpoint } from './server-endpoints.ts';

export interface LabelFigures {
  reads: number;
  p50: number;
  p95: number;
  /**
   * p99 latency in ms of the chosen read endpoint before the label load starts; the same request
   * is timed again for the figure below, so the two compare directly.
   */
  readP99Alone: number;
  readP99During: number;
  /**
   * Counts each reply that came back during the loaded run, whatever it answered, including reads
   * still finishing after the endpoint run ends.
   */
  readsDuring: number;
  failures: string[];
}

const READS = Number(process.env.LABEL_READS ?? 20);
const CONCURRENCY = Number(process.env.LABEL_CONCURRENCY ?? 2);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);

/**
 * Needs an ascending list. With 20 times, p 0.5 takes index 10 and p 0.95 index 19, the slowest;
 * the min keeps p = 1 inside the list.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

/**
 * The clock covers the upload and the parsed reply, not the building of the form. A reply without
 * success becomes "HTTP <code>", so HTTP 200 with another `status` gives "HTTP 200".
 */
async function readLabel(url: string, photo: Buffer): Promise<{ ms: number; answer: string }> {
  const body = new FormData();
  body.append('picture', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'label.jpg');
  const started = performance.now();
  const res = await fetch(`${url}/applet/microapp/agrochemical/melkofarmSn`, { method: 'POST', body });
  const json = (await res.json()) as { status?: number; content?: { registrationNo?: string } };
  const ms = performance.now() - started;
  return { ms, answer: res.ok && json.status === 1 ? (json.content?.registrationNo ?? '') : `HTTP ${res.status}` };
}

async function p99(url: string, e: BenchEndpoint): Promise<number> {
  const r = await autocannon({
    url: url + e.path,
    method: e.method,
    connections: 10,
    duration: seconds,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(e.body),
  });
  return r.latency.p99;
}

export async function benchLabels(url: string, endpoint: BenchEndpoint): Promise<LabelFigures> {
  const photo = await renderLabel({ photographed: true });
  const failures: string[] = [];
  await readLabel(url, photo); // first read loads the models
  const times: number[] = [];
  for (let i = 0; i < READS; i++) {
    const { ms, answer } = await readLabel(url, photo);
    // Only the end of the answer is compared, so text before the marker is accepted. A wrong
    // answer still adds its time to the figures.
    if (!answer.endsWith('>>>PD20080001')) failures.push(`label read as "${answer}"`);
    times.push(ms);
  }
  times.sort((a, b) => a - b);

  const readP99Alone = await p99(url, endpoint);
  let reading = true;
  let readsDuring = 0;
  // Each loop starts its first upload as the array is built, so photos are already on their way
  // when the endpoint run begins.
  const readers = Array.from({ length: CONCURRENCY }, async () => {
    while (reading) {
      const { answer } = await readLabel(url, photo);
      // A 503 is tolerated here, unlike in the one-at-a-time reads above.
      if (!answer.endsWith('>>>PD20080001') && !answer.startsWith('HTTP 503'))
        failures.push(`label read as "${answer}"`);
      readsDuring++;
    }
  });
  const readP99During = await p99(url, endpoint);
  reading = false;
  // The flag is looked at only between reads; waiting lets the last uploads end, so the count and
  // failures are final and no label load spills into the next bench.
  await Promise.all(readers);
  return {
    reads: READS,
    p50: Math.round(percentile(times, 0.5)),
    p95: Math.round(percentile(times, 0.95)),
    readP99Alone,
    readP99During,
    readsDuring,
    failures: [...new Set(failures)],
  };
}

export function printLabelFigures(f: LabelFigures, endpoint: BenchEndpoint): void {
  console.log(`» label photo reading (OCR, ${f.reads} reads one at a time)`);
  console.log(`  label read  p50 ${f.p50} ms  p95 ${f.p95} ms`);
  console.log(
    `  ${endpoint.name} p99: ${f.readP99Alone} ms alone, ${f.readP99During} ms while ${CONCURRENCY} labels are read at a time (${f.readsDuring} labels read meanwhile)`,
  );
}
