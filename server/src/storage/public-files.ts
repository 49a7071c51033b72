// With a public base address for the bucket (S3_PUBLIC_BASE_URL), the addresses of stored public
// files in replies point there; the files committed with the server are still served by it.
import fs from 'node:fs';
import type { Config } from '../config.ts';
import { COMMITTED_AUDIO_DIR, keyOfFile, keyOfServerPath, PUBLIC_PATHS } from './keys.ts';

const committed = new Map<string, Set<string>>();

/** Server paths of the files committed under the public folders (read once per pictures folder). */
function committedPaths(imagesDir: string): Set<string> {
  let paths = committed.get(imagesDir);
  if (paths) return paths;
  paths = new Set();
  for (const [dir, prefix] of [
    [imagesDir, PUBLIC_PATHS.images],
    [COMMITTED_AUDIO_DIR, PUBLIC_PATHS.audio],
  ]) {
    const names = fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true }) as string[]) : [];
    for (const name of names) paths.add(prefix + keyOfFile(name));
  }
  committed.set(imagesDir, paths);
  return paths;
}

/**
 * The bucket address of a stored public file's server path (`/applet/images/avatars/…`), or undefined
 * when the server serves it: no public base address is set, the file is committed, or it is no file of
 * a public folder.
 */
export function bucketAddress(config: Pick<Config, 'storage' | 'imagesDir'>, address: string): string | undefined {
  const base = config.storage.publicBaseUrl;
  if (!base || config.storage.kind !== 's3') return undefined;
  const key = keyOfServerPath(address);
  if (!key || committedPaths(config.imagesDir).has(address)) return undefined;
  return `${base}/${key.split('/').map(encodeURIComponent).join('/')}`;
}
