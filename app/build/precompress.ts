// Writes a gzip and a brotli copy beside every text asset of the build, so the server can send the
// compressed file as it is (its static files are served with pre-compressed variants).
import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { Plugin } from 'vite';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|wasm|map)$/;
/** Below this, compression saves less than the headers cost. */
const MIN_BYTES = 1024;

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

export async function precompressDir(dir: string): Promise<number> {
  let written = 0;
  for await (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const data = await fs.readFile(file);
    if (data.length < MIN_BYTES) continue;
    const [gz, br] = await Promise.all([
      gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
      brotli(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
    ]);
    // A copy that is not smaller would only cost the client time.
    if (gz.length < data.length) await fs.writeFile(`${file}.gz`, gz);
    if (br.length < data.length) await fs.writeFile(`${file}.br`, br);
    written++;
  }
  return written;
}

/** Vite plugin: pre-compresses the written bundle (production builds only). */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'hejian-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressDir(outDir);
    },
  };
}
