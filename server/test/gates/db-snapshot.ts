// What a request left behind: every table's row count and a hash of its rows, and the files of the
// data folder. The gates compare one before and after a request that must change nothing.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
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

function listFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((d) => d.isFile() && !/\.sqlite(-wal|-shm|-journal)?$/.test(d.name))
    .map((d) => path.relative(dir, path.join(d.parentPath, d.name)))
    .sort();
}

export async function takeSnapshot(db: Db, dataDir: string): Promise<Snapshot> {
  const changes = await changeCounter(db);
  const { rows: names } = await sql<{
    name: string;
  }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`.execute(db);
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
 * Keeps a snapshot current cheaply: the full snapshot is retaken only when the database's change
 * counter moved. `check` says what a request changed since the last `refresh`.
 */
export class SnapshotWatch {
  private last: Snapshot | undefined;
  constructor(
    private readonly db: Db,
    private readonly dataDir: string,
  ) {}

  async refresh(): Promise<void> {
    const changes = await changeCounter(this.db);
    if (!this.last || this.last.changes !== changes) this.last = await takeSnapshot(this.db, this.dataDir);
    else this.last = { ...this.last, files: listFiles(this.dataDir) };
  }

  async check(): Promise<string[]> {
    if (!this.last) throw new Error('SnapshotWatch.check before refresh');
    const changes = await changeCounter(this.db);
    if (changes === this.last.changes) {
      return snapshotDiff(this.last, { ...this.last, files: listFiles(this.dataDir) });
    }
    return snapshotDiff(this.last, await takeSnapshot(this.db, this.dataDir));
  }
}
