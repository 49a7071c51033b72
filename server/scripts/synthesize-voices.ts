// Speaks every section of the demo encyclopedia into a small MP3 file under server/public/audio/,
// which is committed with the demo content (so start-up and CI need no synthesiser). Needs Debian's
// `espeak-ng` and `lame`:
//
//   apt-get install -y espeak-ng lame
//   node --import tsx scripts/synthesize-voices.ts [--force] [--entry 101]
//
// A section whose spoken text is unchanged since the last run (see voices.json) is skipped.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { encyclopediaEntries } from '../src/demo/demo-entries.ts';
import { ENTRY_TEXTS, sectionsOf } from '../src/demo/content/texts.ts';
import { DEMO_VOICE_MANIFEST, SYNTHESIS, voiceDigest, voiceKey } from '../src/demo/content/voices.ts';
import { spokenText } from '../src/domain/encyclopedia/speech.ts';
import { demoVoiceFile } from '../src/domain/encyclopedia/voices.ts';
import { COMMITTED_AUDIO_DIR } from '../src/storage/keys.ts';

const run = promisify(execFile);
const { values } = parseArgs({ options: { force: { type: 'boolean' }, entry: { type: 'string' } } });

const manifest: Record<string, string> = fs.existsSync(DEMO_VOICE_MANIFEST)
  ? JSON.parse(fs.readFileSync(DEMO_VOICE_MANIFEST, 'utf8'))
  : {};
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'hejian-voices-'));

const jobs = encyclopediaEntries
  .filter((e) => !values.entry || String(e.id) === values.entry)
  .flatMap((entry) =>
    sectionsOf(entry, ENTRY_TEXTS[entry.id]).map((s, i) => ({
      entryId: entry.id,
      position: i + 1,
      text: spokenText(s.title, s.contents),
    })),
  );

async function synthesize(job: (typeof jobs)[number]): Promise<boolean> {
  const key = voiceKey(job.entryId, job.position);
  const digest = voiceDigest(job.text);
  const out = path.join(COMMITTED_AUDIO_DIR, demoVoiceFile(job.entryId, job.position));
  if (!values.force && manifest[key] === digest && fs.existsSync(out)) return false;
  const wav = path.join(work, `${job.entryId}-${job.position}.wav`);
  await run('espeak-ng', ['-v', SYNTHESIS.voice, '-s', String(SYNTHESIS.wordsPerMinute), '-w', wav, job.text]);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  // Mono speech at a low bit rate: MPEG-2 layer III at 16 kHz plays on iOS and Android alike.
  await run('lame', ['--quiet', '-m', 'm', '-b', String(SYNTHESIS.kbps), '--resample', '16', wav, out]);
  fs.rmSync(wav);
  manifest[key] = digest;
  return true;
}

let made = 0;
let next = 0;
await Promise.all(
  Array.from({ length: Math.max(1, os.cpus().length - 1) }, async () => {
    while (next < jobs.length) if (await synthesize(jobs[next++])) made++;
  }),
);
fs.rmSync(work, { recursive: true, force: true });
const sorted = Object.fromEntries(
  Object.entries(manifest).sort(([a], [b]) => a.localeCompare(b, 'en', { numeric: true })),
);
fs.writeFileSync(DEMO_VOICE_MANIFEST, `${JSON.stringify(sorted, null, 2)}\n`);
console.log(`synthesised ${made} of ${jobs.length} sections into ${COMMITTED_AUDIO_DIR}`);
