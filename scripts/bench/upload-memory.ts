// Memory of the server under photo uploads, run by hand (not part of the benches or the tests):
//   node --import tsx scripts/bench/upload-memory.ts [ordinary uploads, default 5000]
// Starts the real server on a fresh data folder, posts ordinary identification photos a few at a
// time and prints the server's RSS idle, after 500 and at the end; then 40 PNG uploads of 39.7 MP
// at once, with the peak RSS while they run and the RSS a few seconds after. Settings in the
// environment (SHARP_CACHE_MB, DECODE_PIXELS …) reach the server; glibc's malloc is set as
// ./scripts/start sets it, unless MALLOC_ARENA_MAX / MALLOC_MMAP_THRESHOLD_ are given, or
// BENCH_GLIBC_DEFAULTS=1 leaves glibc at its defaults.
import fs from 'node:fs';
import sharp from 'sharp';
import { drawDemoPhoto } from '../../server/src/demo/content/draw.ts';
import { startAppServer } from './serve.ts';

const total = Number(process.argv[2] ?? 5000);
const AT_ONCE = 4;
const FIELDS = { cropId: '1', doClass: '2', uploadFrom: '2', netFrom: '2' };

const rssMb = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Math.round(Number(m[1]) / 1024) : NaN;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function upload(url: string, photo: Buffer, type: string): Promise<number> {
  const body = new FormData();
  for (const [k, v] of Object.entries(FIELDS)) body.append(k, v);
  body.append('picture', new Blob([new Uint8Array(photo)], { type }), type === 'image/png' ? 'p.png' : 'p.jpg');
  const res = await fetch(`${url}/melko/api/app`, { method: 'POST', body });
  await res.arrayBuffer();
  return res.status;
}

const glibc: Record<string, string> =
  process.env.BENCH_GLIBC_DEFAULTS === '1'
    ? {}
    : {
        MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
        MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? '131072',
      };
const server = await startAppServer({
  ...glibc,
  LOG_LEVEL: 'warn',
  RATE_UPLOADS_PER_MINUTE: '0',
  UPLOAD_DAILY_BYTES_PER_USER: String(2 ** 50),
  UPLOAD_DAILY_BYTES_PER_IP: String(2 ** 50),
});
try {
  // Photos as a phone sends them: a few hundred kB of JPEG, 1600 px on the long side, all different.
  const photos = await Promise.all(
    Array.from({ length: 20 }, (_, i) =>
      drawDemoPhoto(101 + (i % 5), 1000 + i, 800).then((jpeg) =>
        sharp(jpeg).resize(1600, 1200).jpeg({ quality: 90 }).toBuffer(),
      ),
    ),
  );
  await sleep(2000);
  console.log(`idle: ${rssMb(server.pid)} MB`);
  const codes = new Map<number, number>();
  let sent = 0;
  const worker = async () => {
    while (sent < total) {
      const n = sent++;
      const code = await upload(server.url, photos[n % photos.length], 'image/jpeg');
      codes.set(code, (codes.get(code) ?? 0) + 1);
      if (n + 1 === 500) console.log(`after 500 ordinary uploads: ${rssMb(server.pid)} MB`);
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  await sleep(2000);
  console.log(`after ${total} ordinary uploads: ${rssMb(server.pid)} MB  (answers: ${JSON.stringify([...codes])})`);

  // 7300 × 5440 = 39.7 MP of one colour: about 115 kB of PNG.
  const png = await sharp({ create: { width: 7300, height: 5440, channels: 3, background: '#4a7d3c' } })
    .png({ compressionLevel: 9 })
    .toBuffer();
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.pid))), 50);
  const answers = await Promise.all(Array.from({ length: 40 }, () => upload(server.url, png, 'image/png')));
  clearInterval(sampler);
  const count = (code: number) => answers.filter((a) => a === code).length;
  console.log(
    `40 parallel 39.7 MP PNG (${Math.round(png.length / 1024)} kB): peak ${peak} MB; ` +
      `${count(200)} answered 200, ${count(503)} 503, ${40 - count(200) - count(503)} other`,
  );
  for (const s of [2, 10]) {
    await sleep(s === 2 ? 2000 : 8000);
    console.log(`  ${s} s after: ${rssMb(server.pid)} MB`);
  }
} finally {
  await server.stop();
}
