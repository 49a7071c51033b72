// Recognition under load: the identification upload (/melko/api/app) at 1, 4 and 16 uploads at a
// time, beside a bare route that only decodes the photo with sharp (the same run, the same photos).
// With `--scale N`, synthetic references (N − 1 jittered copies of every reference vector) are then
// imported into the server's database a batch at a time, as an import from another process would,
// while uploads go on; the bench reports recognition while and after that, and the longest stall of
// the server's event loop (perf_hooks.monitorEventLoopDelay in the server process).
import { mark } from './aims.ts';
import crypto from 'node:crypto';
import path from 'node:path';
import { drawDemoPhoto } from '../../server/src/demo/content/draw.ts';
import { demoEntries } from '../../server/src/demo/demo-entries.ts';
import { openDb } from '../../server/src/db/index.ts';
import { DESCRIPTOR_KEY, decodeVector, encodeVector } from '../../server/src/services/recognition/features.ts';
import { bumpReferenceSet } from '../../server/src/services/recognition/references.ts';
import type { Served } from './serve.ts';

export interface LoadFigure {
  name: string;
  concurrency: number;
  reqPerSec: number;
  p50: number;
  p95: number;
  failures: number;
}

export interface RecognitionFigures {
  figures: LoadFigure[];
  scale?: {
    factor: number;
    vectorsBefore: number;
    vectorsAfter: number;
    importSeconds: number;
    stallMs: number;
    stallP99Ms: number;
    gcMaxMs: number;
  };
  failures: string[];
}

const seconds = Number(process.env.BENCH_SECONDS ?? 5);

function multipart(fields: Record<string, string>, bytes: Buffer) {
  const boundary = '----hejian-bench';
  const parts = Object.entries(fields).map(
    ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  const body: Uint8Array = Buffer.concat([
    Buffer.from(parts.join('')),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] : 0;

/** `concurrency` loops posting the bodies in turn for `secs` seconds (or until `until` resolves). */
async function burst(
  url: string,
  bodies: Array<{ body: Uint8Array; type: string }>,
  concurrency: number,
  secs: number,
  until?: Promise<unknown>,
): Promise<Omit<LoadFigure, 'name'>> {
  const latencies: number[] = [];
  let failures = 0;
  let stop = false;
  const timer = setTimeout(() => (stop = true), secs * 1000);
  void until?.finally(() => (stop = true));
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (!stop) {
        const { body, type } = bodies[next++ % bodies.length];
        const t0 = performance.now();
        try {
          const res = await fetch(url, {
            method: 'POST',
            body: body as Uint8Array<ArrayBuffer>,
            headers: { 'content-type': type },
          });
          const reply = (await res.json()) as { status?: number };
          if (!res.ok || reply.status !== 1) failures++;
        } catch {
          failures++;
        }
        latencies.push(performance.now() - t0);
      }
    }),
  );
  clearTimeout(timer);
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    concurrency,
    reqPerSec: latencies.length / elapsed,
    p50: Math.round(percentile(latencies, 0.5)),
    p95: Math.round(percentile(latencies, 0.95)),
    failures,
  };
}

async function photos() {
  const out: Array<{ body: Uint8Array; type: string }> = [];
  for (const e of demoEntries.filter((_, i) => i % 3 === 0)) {
    const bytes = await drawDemoPhoto(e.id, 31_000 + e.id, 1024);
    out.push(multipart({ cropId: String(e.cropId), doClass: String(e.part) }, bytes));
  }
  return out;
}

async function stall(real: Served): Promise<{ maxMs: number; p99Ms: number; gcMaxMs: number }> {
  const line = real.nextLine('event-loop ');
  real.signal('SIGUSR2');
  return JSON.parse((await line).slice('event-loop '.length)) as { maxMs: number; p99Ms: number; gcMaxMs: number };
}

/** Imports `factor − 1` jittered copies of every reference vector, 50 pictures at a time, as an import command writes them. */
async function importSynthetic(dataDir: string, factor: number): Promise<number> {
  const db = openDb({ sqliteFile: path.join(dataDir, 'hejian.sqlite') });
  try {
    const rows = await db
      .selectFrom('reference_pictures as r')
      .innerJoin('reference_features as f', 'f.reference_id', 'r.id')
      .innerJoin('wiki_entries as e', 'e.id', 'r.entry_id')
      .select(['r.entry_id', 'e.crop_id', 'e.part', 'f.vector'])
      .where('f.extractor', '=', DESCRIPTOR_KEY)
      .execute();
    let seed = 1;
    const jitter = () => {
      seed = (seed * 16807) % 2147483647;
      return 1 + ((seed / 2147483647) * 2 - 1) * 0.03;
    };
    const copies = rows.flatMap((r) => Array.from({ length: factor - 1 }, () => r));
    let added = 0;
    for (let i = 0; i < copies.length; i += 50) {
      // Each batch is made ready first, then written a picture per transaction, as the import command
      // does (it describes a picture, then writes it): the database is held only for a picture's
      // writes, while which the server's writes wait for it, synchronously.
      const batch = copies.slice(i, i + 50).map((r) => ({
        ...r,
        vector: encodeVector(decodeVector(r.vector).map((x) => x * jitter())),
        sha256: crypto.randomBytes(32).toString('hex'),
      }));
      for (const r of batch) {
        await db.transaction().execute(async (trx) => {
          const { sha256 } = r;
          const { id } = await trx
            .insertInto('reference_pictures')
            .values({
              entry_id: r.entry_id,
              file: `references/synthetic/${sha256.slice(0, 24)}.jpg`,
              source: 'bench',
              sha256,
              created_at: Date.now(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await trx
            .insertInto('reference_features')
            .values({ reference_id: id, extractor: DESCRIPTOR_KEY, vector: r.vector })
            .execute();
          await bumpReferenceSet(trx, r.crop_id, r.part);
        });
      }
      added += batch.length;
      // The time an import takes to describe the next batch: the server has the database meanwhile.
      await new Promise((resolve) => setTimeout(resolve, Number(process.env.BENCH_IMPORT_GAP_MS ?? 150)));
    }
    return added;
  } finally {
    await db.destroy();
  }
}

export async function benchRecognition(bare: Served, real: Served, factor: number): Promise<RecognitionFigures> {
  const figures: LoadFigure[] = [];
  const failures: string[] = [];
  const bodies = await photos();
  // The first upload of each crop and part loads its set: not part of the figures.
  await burst(`${real.url}/melko/api/app`, bodies, 4, 2);
  for (const c of [1, 4, 16]) {
    figures.push({
      name: 'decode only (sharp, ceiling)',
      ...(await burst(`${bare.url}/bare/decode`, bodies, c, seconds)),
    });
    figures.push({ name: 'identification upload', ...(await burst(`${real.url}/melko/api/app`, bodies, c, seconds)) });
  }
  let scale: RecognitionFigures['scale'];
  if (factor > 1 && real.dataDir) {
    await stall(real);
    const t0 = performance.now();
    const importing = importSynthetic(real.dataDir, factor);
    const during = await burst(`${real.url}/melko/api/app`, bodies, 16, 3600, importing);
    const added = await importing;
    const importSeconds = (performance.now() - t0) / 1000;
    figures.push({ name: `identification upload while ${added} references are imported`, ...during });
    // Every crop and part reloads its grown set once.
    const reload = await burst(`${real.url}/melko/api/app`, bodies, 4, 3);
    figures.push({ name: `identification upload, first after the import (${factor}× references)`, ...reload });
    for (const c of [1, 4, 16]) {
      figures.push({
        name: `identification upload, ${factor}× references`,
        ...(await burst(`${real.url}/melko/api/app`, bodies, c, seconds)),
      });
    }
    const { maxMs, p99Ms, gcMaxMs } = await stall(real);
    const before = added / (factor - 1);
    scale = {
      factor,
      vectorsBefore: before,
      vectorsAfter: before + added,
      importSeconds,
      stallMs: maxMs,
      stallP99Ms: p99Ms,
      gcMaxMs,
    };
  }
  for (const f of figures) if (f.failures) failures.push(`${f.name} at ${f.concurrency}: ${f.failures} failed uploads`);
  return { figures, scale, failures };
}

export function printRecognitionFigures({ figures, scale }: RecognitionFigures): void {
  const ceiling = new Map(figures.filter((f) => f.name.startsWith('decode')).map((f) => [f.concurrency, f.reqPerSec]));
  console.log(`» recognition: demo photos at 1024 px, ${seconds} s per row`);
  const rows = [
    ['what', 'at once', 'req/s', 'p50 ms', 'p95 ms', 'of decode'],
    ...figures.map((f) => [
      f.name,
      String(f.concurrency),
      f.reqPerSec.toFixed(0),
      String(f.p50),
      String(f.p95),
      f.name.startsWith('decode') || !ceiling.get(f.concurrency)
        ? ''
        : `${((f.reqPerSec / ceiling.get(f.concurrency)!) * 100).toFixed(0)} %`,
    ]),
  ];
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const r of rows)
    console.log(`  ${r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')}`);
  const scaled = figures.find((f) => f.concurrency === 16 && / references$/.test(f.name) && !f.name.includes('while'));
  if (scale && scaled) {
    const met = scaled.p95 <= 150;
    console.log(
      `  p95 at 16 uploads at a time with ${scale.factor}× references: ${scaled.p95} ms  aim ≤ 150 ms  ${mark(`recognition p95 at 16 with ${scale.factor}× references`, met)}`,
    );
  }
  if (scale) {
    console.log(
      `  ${scale.factor}× references: ${scale.vectorsBefore} → ${scale.vectorsAfter} reference pictures, imported in ${scale.importSeconds.toFixed(1)} s; longest event-loop stall ${scale.stallMs} ms (p99 ${scale.stallP99Ms} ms, longest garbage collection ${scale.gcMaxMs} ms)  aim ≤ 50 ms  ${mark('longest event-loop stall during the import', scale.stallMs <= 50)}`,
    );
  }
}
