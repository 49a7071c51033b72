// Sections that have no recording (new, or whose text changed since theirs was made) spoken anew
// with espeak-ng and lame where both are installed, with the settings of the demo's recordings, and
// stored as imported recordings. Without them the sections stay without audio: the app then shows
// no play button for them.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Db } from '../../db/index.ts';
import type { Storage } from '../../storage/index.ts';
import { SYNTHESIS } from '../../demo/content/voices.ts';
import { spokenText } from '../encyclopedia/speech.ts';
import { importVoice } from '../encyclopedia/voices.ts';

const run = promisify(execFile);
let available: Promise<boolean> | undefined;

/** Whether espeak-ng and lame can be run here (asked once). */
export function synthesiserAvailable(): Promise<boolean> {
  available ??= Promise.all([
    run('espeak-ng', ['--version'], { timeout: 5000 }),
    run('lame', ['--version'], { timeout: 5000 }),
  ]).then(
    () => true,
    () => false,
  );
  return available;
}

/** Speaks each section of the entry that has no recording; returns how many were made. */
export async function remakeVoices(db: Db, storage: Storage, entryId: number, now: number): Promise<number> {
  const sections = await db
    .selectFrom('wiki_sections as s')
    .leftJoin('wiki_voices as v', (j) =>
      j.onRef('v.entry_id', '=', 's.entry_id').onRef('v.position', '=', 's.position'),
    )
    .select(['s.position', 's.title', 's.contents', 'v.url'])
    .where('s.entry_id', '=', entryId)
    .orderBy('s.position')
    .execute();
  const missing = sections.filter((s) => !s.url);
  if (missing.length === 0 || !(await synthesiserAvailable())) return 0;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'hejian-voice-'));
  try {
    for (const s of missing) {
      const wav = path.join(work, `${s.position}.wav`);
      const mp3 = path.join(work, `${s.position}.mp3`);
      // Arguments, never a shell: the section's text is the operator's.
      await run(
        'espeak-ng',
        [
          '-v',
          SYNTHESIS.voice,
          '-s',
          String(SYNTHESIS.wordsPerMinute),
          '-w',
          wav,
          '--',
          spokenText(s.title, s.contents),
        ],
        {
          timeout: 30_000,
        },
      );
      await run('lame', ['--quiet', '-m', 'm', '-b', String(SYNTHESIS.kbps), '--resample', '16', wav, mp3], {
        timeout: 30_000,
      });
      await importVoice(db, storage, { entryId, position: s.position, bytes: fs.readFileSync(mp3), now });
    }
    return missing.length;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
