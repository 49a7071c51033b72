// Start-up of the compiled server: the time from spawning it until it listens, on a fresh data folder
// (migrations, demo content, pictures from the picture cache or drawn) and then warm (the same folder
// again, `BENCH_STARTS` times, default 3), and its resident memory 3 s after the fresh start and
// after each warm start. glibc's malloc is set as `./scripts/start` sets it (unless given).
import { mark } from './aims.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startAppServer } from './serve.ts';

export interface StartupFigures {
  freshMs: number;
  freshRssMb: number;
  warmMs: number[];
  rssMb: number[];
}

export const startupAims = { freshMs: 3000, freshRssMb: 250, warmMs: 700, rssMb: 180 };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
}

async function timedStart(dataDir: string) {
  const t0 = performance.now();
  // The bench's server prints its address once it listens.
  const server = await startAppServer(
    {
      LOG_LEVEL: 'warn',
      MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
      MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? '131072',
    },
    undefined,
    false,
    dataDir,
  );
  return { ms: performance.now() - t0, server };
}

export async function benchStartup(): Promise<StartupFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hejian-bench-start-'));
  try {
    const fresh = await timedStart(dataDir);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const freshRssMb = rssMb(fresh.server.pid);
    await fresh.server.stop();
    const warmMs: number[] = [];
    const rss: number[] = [];
    for (let i = 0; i < Number(process.env.BENCH_STARTS ?? 3); i++) {
      const warm = await timedStart(dataDir);
      warmMs.push(warm.ms);
      await new Promise((resolve) => setTimeout(resolve, 3000));
      rss.push(rssMb(warm.server.pid));
      await warm.server.stop();
    }
    return { freshMs: fresh.ms, freshRssMb, warmMs, rssMb: rss };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printStartupFigures(f: StartupFigures): void {
  const warm = median(f.warmMs);
  const rss = median(f.rssMb);
  console.log('» start-up of the compiled server (until it listens)');
  console.log(
    `  fresh data folder ${(f.freshMs / 1000).toFixed(2)} s  aim ≤ ${startupAims.freshMs / 1000} s  ${mark('fresh start', f.freshMs <= startupAims.freshMs)}`,
  );
  console.log(
    `  RSS 3 s after the fresh start ${f.freshRssMb} MB  aim ≤ ${startupAims.freshRssMb} MB  ${mark('RSS after a fresh start', f.freshRssMb <= startupAims.freshRssMb)}`,
  );
  console.log(
    `  warm ${(warm / 1000).toFixed(2)} s (median of ${f.warmMs.map((m) => (m / 1000).toFixed(2)).join(' / ')})  aim ≤ ${startupAims.warmMs / 1000} s  ${mark('warm start', warm <= startupAims.warmMs)}`,
  );
  console.log(
    `  RSS 3 s after a warm start ${rss} MB (${f.rssMb.join(' / ')})  aim ≤ ${startupAims.rssMb} MB  ${mark('RSS after a warm start', rss <= startupAims.rssMb)}`,
  );
}
