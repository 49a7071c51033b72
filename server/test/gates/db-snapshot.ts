// What a request left behind: every table's row count and a hash of its rows, and the files of the
// data folder. The gates compare one before and after a request that must change nothing.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { sql } from 'kysely';
import type { Db } from '../../src/db/index.ts';

export interface Snapshot {
  /** Database changes made on this connection so far (SQLite's own counter): a cheap first look. */
  changes: number;
  tables: Record<string, { rows: number; hash: string }>;
  files: string[];
}

export async function changeCounter(db: Db): Promise<number> {
  const { rows } = await sql<{ n: number }>`select total_changes() as n`.execute(db);
  return Number(rows[0].n);
}

/** Per folder: its modification time and what it held then; a folder's time moves when an entry is added or removed. */
const listings = new Map<string, { mtimeMs: number; files: string[]; dirs: string[] }>();
const SQLITE_FILE = /\.sqlite(-wal|-shm|-journal)?$/;

function listFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, rel: string) => {
    let mtimeMs: number;
    try {
      mtimeMs = fs.statSync(dir).mtimeMs;
    } catch {
      return;
    }
    let listing = listings.get(dir);
    if (!listing || listing.mtimeMs !== mtimeMs) {
      const entries = fs.readdirSync(dir, { withFileTypes: true });
      listing = {
        mtimeMs,
        files: entries.filter((d) => d.isFile() && !SQLITE_FILE.test(d.name)).map((d) => rel + d.name),
        dirs: entries.filter((d) => d.isDirectory()).map((d) => d.name),
      };
      listings.set(dir, listing);
    }
    for (const f of listing.files) out.push(f);
    for (const d of listing.dirs) walk(`${dir}/${d}`, `${rel}${d}/`);
  };
  walk(root, '');
  return out.sort();
}

export async function takeSnapshot(db: Db, dataDir: string): Promise<Snapshot> {
  const changes = await changeCounter(db);
  const { rows: all } = await sql<{
    name: string;
    sql: string | null;
  }>`select name, sql from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`.execute(db);
  // Full-text indexes are derived from their content tables, which are snapshotted themselves:
  // skip the virtual tables and their shadow tables.
  const virtual = all.filter((t) => /^create virtual table/i.test(t.sql ?? '')).map((t) => t.name);
  const names = all.filter((t) => !virtual.some((v) => t.name === v || t.name.startsWith(`${v}_`)));
  const tables: Snapshot['tables'] = {};
  for (const { name } of names) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(name)} order by rowid`.execute(db);
    const hash = crypto.createHash('sha256');
    for (const row of rows) hash.update(JSON.stringify(row, (_k, v) => (typeof v === 'bigint' ? String(v) : v)));
    tables[name] = { rows: rows.length, hash: hash.digest('hex') };
  }
  return { changes, tables, files: listFiles(dataDir) };
}

/** What differs between two snapshots, in words; empty when nothing was written. */
export function snapshotDiff(before: Snapshot, after: Snapshot): string[] {
  const out: string[] = [];
  for (const name of new Set([...Object.keys(before.tables), ...Object.keys(after.tables)])) {
    const a = before.tables[name];
    const b = after.tables[name];
    if (!a || !b) out.push(`table ${name} ${a ? 'dropped' : 'created'}`);
    else if (a.rows !== b.rows) out.push(`table ${name}: ${a.rows} → ${b.rows} rows`);
    else if (a.hash !== b.hash) out.push(`table ${name}: rows changed`);
  }
  const had = new Set(before.files);
  const has = new Set(after.files);
  for (const f of after.files) if (!had.has(f)) out.push(`file written: ${f}`);
  for (const f of before.files) if (!has.has(f)) out.push(`file removed: ${f}`);
  return out;
}

/**
 * Watches what a request writes, cheaply: `mark` before the request, `check` after. A full
 * snapshot is taken only when asked for and only when the database's change counter moved since
 * the last one; without one, `check` can still tell that rows were written, just not which, and
 * does not look at the files.
 */
export class SnapshotWatch {
  private full: Snapshot | undefined;
  private marked = { changes: 0, files: [] as string[] };
  private withFiles = true;
  constructor(
    private readonly db: Db,
    private readonly dataDir: string,
  ) {}

  async mark(withTables = true): Promise<void> {
    const changes = await changeCounter(this.db);
    if (withTables && (!this.full || this.full.changes !== changes)) {
      this.full = await takeSnapshot(this.db, this.dataDir);
    }
    this.marked = { changes, files: withTables ? listFiles(this.dataDir) : [] };
    this.withFiles = withTables;
  }

  /** What changed since `mark`, in words; empty when nothing was written. */
  async check(): Promise<string[]> {
    const changes = await changeCounter(this.db);
    const files = this.withFiles ? listFiles(this.dataDir) : [];
    const before: Snapshot = { changes: this.marked.changes, tables: {}, files: this.marked.files };
    const out = snapshotDiff(before, { changes, tables: {}, files });
    if (changes !== this.marked.changes) {
      const tables =
        this.full?.changes === this.marked.changes
          ? snapshotDiff(this.full, await takeSnapshot(this.db, this.dataDir))
          : [];
      const rows = tables.filter((t) => t.startsWith('table '));
      out.unshift(...(rows.length ? rows : [`${changes - this.marked.changes} row change(s)`]));
    }
    return out;
  }
}
