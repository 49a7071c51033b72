// How the demo content's spoken sections were made, and the record of what each file says: the
// synthesis script skips sections whose text has not changed, and a test finds files that no
// longer match their section.
import crypto from 'node:crypto';
import path from 'node:path';

export const SYNTHESIS = {
  /** Changing any setting here: bump the version so that every file is made again. */
  version: 1,
  voice: 'cmn-latn-pinyin',
  wordsPerMinute: 185,
  kbps: 8,
};

/** Section key → sha256 of the synthesis version and the spoken text. */
export const DEMO_VOICE_MANIFEST = path.join(import.meta.dirname, 'voices.json');

export const voiceKey = (entryId: number, position: number) => `${entryId}/${position}`;

/** What the manifest keeps for a section: a digest of the synthesis version and the spoken text. */
export const voiceDigest = (spoken: string) =>
  crypto.createHash('sha256').update(`${SYNTHESIS.version}\n${spoken}`).digest('hex');
