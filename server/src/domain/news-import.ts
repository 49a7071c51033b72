// Articles from files a deployer writes: Markdown (.md) or HTML (.html, .htm) with a YAML front
// matter between "---" lines:
//
//   ---
//   title: 春梢期注意防控柑橘溃疡病
//   source: 广西植保站
//   date: 2026-03-18          # or a full time, e.g. 2026-03-18T08:30:00+08:00
//   crop: 柑橘                 # a crop name or id; left out: every crop's list
//   pinned: true              # optional
//   pictures: [a.jpg, b.jpg]  # optional card pictures; left out: the body's first pictures
//   ---
//
// Pictures are full addresses, paths on this server, or files beside the article (copied by the
// import command).
import { marked } from 'marked';
import { parse as parseYaml } from 'yaml';
import { mapPictureAddresses } from './news-html.ts';

export interface ParsedArticle {
  title: string;
  source: string;
  postTime: number;
  /** A crop name or id as written; undefined: every crop. */
  crop?: string | number;
  isTop: boolean;
  /** Card pictures as written (front matter, else the body's pictures in order). */
  pictures: string[];
  html: string;
}

const FRONT_MATTER = /^\uFEFF?---\r?\n([\s\S]*?)\r?\n---\r?\n?/;

/** Parses one article file; throws an Error whose message says what is wrong. */
export function parseArticleFile(text: string, format: 'markdown' | 'html'): ParsedArticle {
  const found = FRONT_MATTER.exec(text);
  if (!found) throw new Error('no front matter (a block between "---" lines at the top)');
  const meta = (parseYaml(found[1]) ?? {}) as Record<string, unknown>;
  if (typeof meta !== 'object' || Array.isArray(meta)) throw new Error('front matter is not a set of fields');
  const body = text.slice(found[0].length);

  const title = typeof meta.title === 'string' ? meta.title.trim() : '';
  if (!title) throw new Error('title is missing');
  const source = meta.source === undefined ? '' : String(meta.source).trim();
  const postTime = timeOf(meta.date);
  if (postTime === undefined) throw new Error('date is missing or not a date (YYYY-MM-DD)');
  const crop = meta.crop === undefined || meta.crop === null || meta.crop === '' ? undefined : meta.crop;
  if (crop !== undefined && typeof crop !== 'string' && typeof crop !== 'number')
    throw new Error('crop is not a name or id');
  const isTop = meta.pinned === true || meta.pinned === 1 || meta.top === true;

  const html = (format === 'markdown' ? (marked.parse(body, { async: false }) as string) : body).trim();
  if (!html) throw new Error('the article has no body');
  let pictures: string[];
  if (meta.pictures === undefined) {
    pictures = [];
    mapPictureAddresses(html, (address) => (pictures.push(address), address));
  } else if (Array.isArray(meta.pictures) && meta.pictures.every((p) => typeof p === 'string')) {
    pictures = meta.pictures as string[];
  } else {
    throw new Error('pictures is not a list of addresses');
  }
  return { title, source, postTime, crop, isTop, pictures: pictures.filter((p) => p !== ''), html };
}

function timeOf(value: unknown): number | undefined {
  // YAML reads a bare 2026-03-18 as a date already.
  const date = value instanceof Date ? value : typeof value === 'string' ? new Date(value.trim()) : undefined;
  const t = date?.getTime();
  return t !== undefined && Number.isFinite(t) ? t : undefined;
}

/** A picture address is one of the article's own files when it is neither a full address nor a path on the server. */
export const isLocalPicture = (address: string) => address !== '' && !/^([a-z][a-z0-9+.-]*:|\/)/i.test(address);
