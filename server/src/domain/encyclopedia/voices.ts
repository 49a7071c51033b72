// The spoken version of an entry's sections: one MP3 file per section, served under
// /applet/audio/. The demo content's files are committed (made by scripts/synthesize-voices.ts);
// a deployer's recordings are imported into the storage's `audio/` folder (scripts/import-voice.ts).
import crypto from 'node:crypto';
import type { Db } from '../../db/index.ts';
import type { Storage } from '../../storage/index.ts';

/** Address prefix of the audio files. */
export const AUDIO_PREFIX = '/applet/audio/';

/** Relative path of a demo section's synthesised file inside the committed folder. */
export const demoVoiceFile = (entryId: number, position: number) => `wiki/${entryId}/${position}.mp3`;

/** Largest recording accepted, in bytes. */
export const MAX_VOICE_BYTES = 20 * 1024 * 1024;

/**
 * The audio addresses of an entry, element k for section k + 1, up to the last section that has
 * one; a section in between without audio has an empty text. No audio: an empty list.
 */
export async function entryVoices(db: Db, entryId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('wiki_voices')
    .select(['position', 'url'])
    .where('entry_id', '=', entryId)
    .orderBy('position')
    .execute();
  if (rows.length === 0) return [];
  const list = Array.from({ length: rows[rows.length - 1].position }, () => '');
  for (const r of rows) list[r.position - 1] = r.url;
  return list;
}

/** Sets (or replaces) the audio of one section. */
export async function setVoice(
  db: Db,
  voice: { entryId: number; position: number; url: string; source: 'demo' | 'import'; now: number },
): Promise<void> {
  const row = { url: voice.url, source: voice.source, created_at: voice.now };
  await db
    .insertInto('wiki_voices')
    .values({ entry_id: voice.entryId, position: voice.position, ...row })
    .onConflict((oc) => oc.columns(['entry_id', 'position']).doUpdateSet(row))
    .execute();
}

/** MPEG audio: an ID3v2 tag, or the sync bits of an MPEG audio frame header. */
export function looksLikeMp3(bytes: Buffer): boolean {
  if (bytes.length < 4) return false;
  if (bytes.subarray(0, 3).toString('latin1') === 'ID3') return true;
  return bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0 && (bytes[1] & 0x06) !== 0;
}

export class VoiceImportError extends Error {}

/**
 * Stores a recording as the audio of section `position` of an entry, replacing what it had. The
 * file's name carries a hash of its bytes, so a phone that cached the old file loads the new one.
 */
export async function importVoice(
  db: Db,
  storage: Storage,
  options: { entryId: number; position: number; bytes: Buffer; now: number },
): Promise<string> {
  const { entryId, position, bytes } = options;
  if (!looksLikeMp3(bytes)) throw new VoiceImportError('not an MP3 file');
  if (bytes.length > MAX_VOICE_BYTES) throw new VoiceImportError(`larger than ${MAX_VOICE_BYTES} bytes`);
  const section = await db
    .selectFrom('wiki_sections')
    .select('id')
    .where('entry_id', '=', entryId)
    .where('position', '=', position)
    .executeTakeFirst();
  if (!section) throw new VoiceImportError(`entry ${entryId} has no section ${position}`);
  const hash = crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 12);
  const relative = `wiki/${entryId}/${position}-${hash}.mp3`;
  await storage.put(`audio/${relative}`, bytes, 'audio/mpeg');
  const url = AUDIO_PREFIX + relative;
  await setVoice(db, { entryId, position, url, source: 'import', now: options.now });
  return url;
}
