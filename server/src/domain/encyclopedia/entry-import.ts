// Encyclopedia entries from a folder a deployer writes: one Markdown file per entry, its fields in a
// YAML front matter between "---" lines, each "## " heading starting a section:
//
//   ---
//   id: 607                  # optional: else the entry of the same crop and title, or a new one
//   cropId: 123
//   part: 2                  # photo part: 1 fruit/ear, 2 leaf, 3 insect, 4 branch/stem, 5 weed, …
//   kind: disease            # disease, pest or weed
//   title: 苹果黑星病
//   pictures: [scab-1.jpg, scab-2.jpg]   # files beside it (or /applet/… and http(s) addresses)
//   category: 病害           # optional chip of the crop's encyclopedia
//   ---
//   ## 表现症状
//   叶片上出现……
//
// Every file is read and checked before anything is written; one fault anywhere refuses the whole
// folder, with the file and the field named.
import fs from 'node:fs';
import path from 'node:path';
import { parse as parseYaml } from 'yaml';
import type { Db } from '../../db/index.ts';
import type { Storage } from '../../storage/index.ts';
import { markdownToEntryHtml } from './entry-html.ts';
import {
  EntryWriteError,
  checkEntries,
  saveEntries,
  validateEntry,
  type EntryDraft,
  type FieldError,
  type SavedEntry,
} from './entry-write.ts';

const FRONT_MATTER = /^\uFEFF?---\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/;
const FIELDS = new Set(['id', 'cropId', 'part', 'kind', 'title', 'pictures', 'category']);
const ADDRESS = /^(\/applet\/|https?:\/\/)/;

export interface FileError extends FieldError {
  file: string;
}

/** The fields of one entry file (pictures as written) and its sections as HTML, or what is wrong with it. */
export function parseEntryFile(
  text: string,
):
  | { ok: true; fields: Record<string, unknown>; sections: Array<{ title: string; contents: string }> }
  | { ok: false; errors: FieldError[] } {
  const found = FRONT_MATTER.exec(text);
  if (!found) return { ok: false, errors: [{ field: 'front matter', message: '缺少：文件开头两行 "---" 之间的字段' }] };
  let fields: unknown;
  try {
    fields = parseYaml(found[1]) ?? {};
  } catch (err) {
    return {
      ok: false,
      errors: [{ field: 'front matter', message: `不是 YAML：${(err as Error).message.split('\n')[0]}` }],
    };
  }
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
    return { ok: false, errors: [{ field: 'front matter', message: '不是字段表' }] };
  }
  const errors: FieldError[] = Object.keys(fields)
    .filter((k) => !FIELDS.has(k))
    .map((k) => ({ field: k, message: `未知字段（可用：${[...FIELDS].join('、')}）` }));

  const sections: Array<{ title: string; contents: string }> = [];
  let lead = '';
  for (const block of text
    .slice(found[0].length)
    .split(/^##[ \t]+/m)
    .entries()) {
    const [i, chunk] = block;
    if (i === 0) {
      lead = chunk;
      continue;
    }
    const newline = chunk.indexOf('\n');
    const title = (newline < 0 ? chunk : chunk.slice(0, newline)).replace(/[ \t]+#*\s*$/, '').trim();
    sections.push({ title, contents: markdownToEntryHtml(newline < 0 ? '' : chunk.slice(newline + 1)) });
  }
  // A "# title" line may open the text; anything else before the first section belongs to none.
  if (lead.replace(/^#[ \t].*$/m, '').trim() !== '') {
    errors.push({ field: 'sections', message: '第一个 "## " 标题之前的文字不属于任何一节' });
  }
  return errors.length > 0 ? { ok: false, errors } : { ok: true, fields: fields as Record<string, unknown>, sections };
}

/** Reads the entry files of a folder (`*.md`, in name order) with their pictures, checking each. */
export function readEntryFolder(folder: string): { files: string[]; entries: EntryDraft[]; errors: FileError[] } {
  const root = fs.realpathSync(folder);
  const files = fs
    .readdirSync(root)
    .filter((f) => /\.(md|markdown)$/i.test(f))
    .sort();
  const entries: EntryDraft[] = [];
  const errors: FileError[] = [];
  for (const file of files) {
    const parsed = parseEntryFile(fs.readFileSync(path.join(root, file), 'utf8'));
    if (!parsed.ok) {
      errors.push(...parsed.errors.map((e) => ({ file, ...e })));
      continue;
    }
    const written = parsed.fields.pictures ?? [];
    const pictures: unknown[] = [];
    if (!Array.isArray(written)) {
      errors.push({ file, field: 'pictures', message: '须为图片文件列表' });
    } else {
      written.forEach((name: unknown, i) => {
        const field = `pictures[${i}]`;
        if (typeof name === 'string' && ADDRESS.test(name.trim())) return pictures.push({ url: name.trim() });
        // The file itself, links followed: it must lie inside the folder.
        const given = typeof name === 'string' && name.trim() !== '' ? path.resolve(root, name.trim()) : undefined;
        const from = given && fs.existsSync(given) ? fs.realpathSync(given) : undefined;
        if (!from || !from.startsWith(root + path.sep) || !fs.statSync(from).isFile()) {
          return errors.push({ file, field, message: `${JSON.stringify(name)} 不是本文件夹里的文件` });
        }
        pictures.push({ bytes: fs.readFileSync(from) });
      });
    }
    const checked = validateEntry({ ...parsed.fields, sections: parsed.sections, pictures });
    if (!checked.ok) errors.push(...checked.errors.map((e) => ({ file, ...e })));
    else entries.push(checked.entry);
  }
  if (files.length === 0) errors.push({ file: folder, field: '', message: '没有 Markdown 文件（*.md）' });
  return { files, entries, errors };
}

/**
 * Imports (or with `check` only checks) every entry file of a folder: all are written in one
 * transaction, or none when any file has a fault. Gives each file's saved entry, or the faults.
 */
export async function importEntryFolder(
  db: Db,
  storage: Storage,
  folder: string,
  options: { now: number; check?: boolean },
): Promise<{ ok: true; saved: Array<SavedEntry & { file: string }> } | { ok: false; errors: FileError[] }> {
  const { files, entries, errors } = readEntryFolder(folder);
  if (errors.length > 0) return { ok: false, errors };
  const named = (list: Array<FieldError & { entry: number }>) =>
    list.map(({ entry, ...e }) => ({ file: files[entry], ...e }));
  if (options.check) {
    const faults = await checkEntries(db, entries);
    return faults.length > 0 ? { ok: false, errors: named(faults) } : { ok: true, saved: [] };
  }
  try {
    const saved = await saveEntries(db, storage, entries, options.now);
    return { ok: true, saved: saved.map((s, i) => ({ file: files[i], ...s })) };
  } catch (err) {
    if (err instanceof EntryWriteError) return { ok: false, errors: named(err.errors) };
    throw err;
  }
}
