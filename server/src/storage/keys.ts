import path from 'node:path';

/** Audio files committed with the server (the demo content's spoken sections), served as stored ones. */
export const COMMITTED_AUDIO_DIR = path.resolve(import.meta.dirname, '..', '..', 'public', 'audio');

/** First folders whose files anyone may read: drawn and uploaded pictures (avatars too) and audio. */
export const PUBLIC_FOLDERS = ['images', 'audio'] as const;
/**
 * Every first folder of stored objects. Besides the public ones: identification photos, solicitation
 * pictures, the recogniser's reference pictures and trained models, and the deployer's legal texts,
 * which are private.
 * Anything else in the data folder (the SQLite file, the development SMS outbox) is not an object.
 */
export const OBJECT_FOLDERS = [...PUBLIC_FOLDERS, 'uploads', 'solicitation', 'references', 'models', 'legal'] as const;

/** Server paths of the public folders. */
export const PUBLIC_PATHS: Record<(typeof PUBLIC_FOLDERS)[number], string> = {
  images: '/applet/images/',
  audio: '/applet/audio/',
};

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export class BadKey extends Error {}

/** Whether `key` is a well-formed object key (no empty, dot-led, `..` or odd segment). */
export function isKey(key: string): boolean {
  if (key.length === 0 || key.length > 512) return false;
  const segments = key.split('/');
  return segments.every((s) => SEGMENT.test(s)) && (OBJECT_FOLDERS as readonly string[]).includes(segments[0]);
}

export function checkKey(key: string): string {
  if (!isKey(key)) throw new BadKey(`not a storage key: ${JSON.stringify(key)}`);
  return key;
}

/** The key of a path stored in the database (`uploads/2026-12/x.jpg`, written with the system's separator). */
export const keyOfFile = (file: string) => file.split(path.sep).join('/');

export const isPublicKey = (key: string) => (PUBLIC_FOLDERS as readonly string[]).includes(key.split('/')[0]);

/** The server path of a public key (`images/a.png` → `/applet/images/a.png`). */
export function serverPath(key: string): string {
  const [folder, ...rest] = checkKey(key).split('/');
  if (!isPublicKey(key)) throw new BadKey(`not a public file: ${key}`);
  return PUBLIC_PATHS[folder as keyof typeof PUBLIC_PATHS] + rest.join('/');
}

/** The key behind a server path of a public file, or undefined when it is none. */
export function keyOfServerPath(address: string): string | undefined {
  for (const folder of PUBLIC_FOLDERS) {
    const prefix = PUBLIC_PATHS[folder];
    if (!address.startsWith(prefix)) continue;
    const key = folder + '/' + address.slice(prefix.length);
    return isKey(key) ? key : undefined;
  }
  return undefined;
}

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.avif': 'image/avif',
  '.mp3': 'audio/mpeg',
  '.md': 'text/markdown; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** The content type of a key by its extension; unknown ones are plain bytes, never guessed from content. */
export const typeOfKey = (key: string) => TYPES[path.extname(key).toLowerCase()] ?? 'application/octet-stream';
