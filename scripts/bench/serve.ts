// Starts a server for a bench in a process of its own (so the measuring side does not share its
// event loop): the real server on a fresh data folder with the demo content, or the bare Fastify
// route that shows what this machine can do at best. Both listen on 127.0.0.1, on a free port.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { threadPoolSize } from '../../server/src/threadpool.ts';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');

export interface Served {
  /** Base address, e.g. http://127.0.0.1:40123 */
  url: string;
  stop(): Promise<void>;
  /** Sends a signal to the server process. */
  signal(name: NodeJS.Signals): void;
  /** The next line of its output that starts with `prefix`. */
  nextLine(prefix: string, timeoutMs?: number): Promise<string>;
  /** Its data folder (the real server only). */
  dataDir?: string;
  /** Its process id. */
  pid: number;
}

const running = new Set<ChildProcess>();

/** Ends every server this process started (on any exit, including a failed bench). */
export function stopAll(): void {
  for (const child of running) if (child.exitCode === null) child.kill('SIGTERM');
}
process.on('exit', stopAll);

function start(args: string[], env: Record<string, string>, cleanup?: () => void): Promise<Served> {
  const script = args[args.length - 1];
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', PRINT_ADDRESS: '1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    running.delete(child);
    cleanup?.();
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`${path.basename(script)} did not start within 60 s:\n${output}`));
    }, 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /(https?:\/\/(?:localhost|127\.0\.0\.1):\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        // Keep draining, so a chatty server never blocks on a full pipe; only asked-for lines are kept.
        const wanted: Array<{ prefix: string; resolve(line: string): void }> = [];
        let rest = '';
        child.stdout?.on('data', (more: Buffer) => {
          if (!wanted.length) return;
          const lines = (rest + more.toString()).split('\n');
          rest = lines.pop() ?? '';
          for (const line of lines) {
            const i = wanted.findIndex((w) => line.startsWith(w.prefix));
            if (i >= 0) wanted.splice(i, 1)[0].resolve(line);
          }
        });
        const nextLine = (prefix: string, timeoutMs = 10_000) =>
          new Promise<string>((res, rej) => {
            const t = setTimeout(() => rej(new Error(`no "${prefix}" line within ${timeoutMs} ms`)), timeoutMs);
            wanted.push({ prefix, resolve: (line) => (clearTimeout(t), res(line)) });
          });
        resolve({
          url: m[1].replace('localhost', '127.0.0.1'),
          stop,
          signal: (name) => child.kill(name),
          nextLine,
          dataDir: env.DATA_DIR,
          pid: child.pid!,
        });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${path.basename(script)} exited with ${code}:\n${output}`));
    });
  });
}

/** The compiled server, as `./scripts/start` runs it (built first when older than its sources). */
export const BUILT_SERVER = path.join(ROOT, 'server', 'dist', 'server.cjs');

let built: Promise<unknown> | undefined;
export function buildServerOnce(): Promise<unknown> {
  return (built ??= import(path.join(ROOT, 'server', 'scripts', 'build.mjs')).then(
    (m: { buildServer(o: { ifStale: boolean }): Promise<boolean> }) => m.buildServer({ ifStale: true }),
  ));
}

/**
 * The real server (the compiled server/src/main.ts) on a fresh SQLite database with the demo content
 * (or on `dataDir` as it is); `prepare` may fill the data folder first (the server then finds it
 * seeded). With `measured`, its event loop is watched (event-loop.mjs).
 */
export async function startAppServer(
  env: Record<string, string> = {},
  prepare?: (dataDir: string) => Promise<void>,
  measured = false,
  dataDir?: string,
): Promise<Served> {
  await buildServerOnce();
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'hejian-bench-'));
  await prepare?.(dir);
  return start(
    [
      // BENCH_SERVER_ARGS: more node arguments for the watched server, e.g. `--cpu-prof --cpu-prof-dir=DIR`.
      ...(measured
        ? [
            ...(process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean),
            '--import',
            path.join(ROOT, 'scripts', 'bench', 'event-loop.mjs'),
          ]
        : []),
      BUILT_SERVER,
    ],
    // At the default log level: what request logging costs is part of the figure.
    { DATA_DIR: dir, NODE_ENV: 'development', LOG_LEVEL: 'info', ...env },
    dataDir ? undefined : () => fs.rmSync(dir, { recursive: true, force: true }),
  );
}

/** One bare Fastify route answering a small JSON reply: the ceiling for the real endpoints. */
export function startBareServer(): Promise<Served> {
  // With the thread pool the real server gives itself.
  return start(['--import', 'tsx', path.join(ROOT, 'scripts', 'bench', 'bare-server.ts')], {
    UV_THREADPOOL_SIZE: String(threadPoolSize()),
  });
}
