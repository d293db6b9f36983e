import BetterSqlite3 from 'better-sqlite3';
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readlinkSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { PacedCheckpoint } from '../src/stores/checkpoint.ts';
import { loadWriteback, type Writeback } from '../src/stores/writeback.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'ravo-checkpoint-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const PAGE = 4096;

/** A WAL database whose log only checkpoints copy, as the telemetry writer keeps it. */
function database(name: string) {
  const file = path.join(dir, name);
  const writer = new BetterSqlite3(file);
  writer.pragma('journal_mode = WAL');
  writer.pragma('wal_autocheckpoint = 0');
  writer.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT)');
  const insert = writer.prepare('INSERT INTO t (body) VALUES (?)');
  const rows = (n: number) =>
    writer.transaction(() => {
      for (let i = 0; i < n; i++) insert.run('x'.repeat(500));
    })();
  return { file, writer, rows, reader: new BetterSqlite3(file) };
}

/** The real writeback, also noting the pages each database range covers. */
async function recording(db: string, during: () => void = () => {}) {
  const real = (await loadWriteback()) ?? { range: () => {} };
  const pages = new Set<number>();
  const target = realpathSync(db);
  const writeback: Writeback = {
    range(fd, offset, length) {
      real.range(fd, offset, length);
      if (readlinkSync(`/proc/self/fd/${fd}`) === target) {
        for (let p = offset / PAGE + 1; p <= (offset + length) / PAGE; p++) pages.add(p);
        during();
      }
    },
  };
  return { writeback, pages };
}

const count = (file: string) => {
  const copy = `${file}.alone`;
  copyFileSync(file, copy);
  const db = new BetterSqlite3(copy, { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n;
  } finally {
    db.close();
  }
};

describe('paced checkpoint', () => {
  it('loads sync_file_range on Linux', { skip: process.platform !== 'linux' }, async () => {
    assert.ok(await loadWriteback());
  });

  it('copies the log into the database and writes back every page it copied', async () => {
    const { file, writer, rows, reader } = database('copies.db');
    const { writeback, pages } = await recording(file);
    const pass = new PacedCheckpoint(file, reader, writeback);
    rows(200);
    const first = pass.run();
    assert.equal(first.busy, 0);
    assert.equal(first.checkpointed, first.log);
    // The database file alone, without its log, holds the rows.
    assert.equal(count(file), 200);
    const pageCount = writer.pragma('page_count', { simple: true }) as number;
    for (let p = 2; p <= pageCount; p++) assert.ok(pages.has(p), `page ${p} written back`);

    // After the writer started the log over, the next pass still finds the new frames' pages.
    rows(1);
    const again = pass.run();
    assert.equal(again.checkpointed, again.log);
    assert.ok(again.log < first.log, 'the log was started over');
    assert.equal(count(file), 201);
    pass.close();
    reader.close();
    writer.close();
  });

  it('keeps the log from being started over until the copied pages are synced', async () => {
    const { file, writer, rows, reader } = database('held.db');
    // A writer that commits while the pass writes the database back: the log is all copied by
    // then, and without the held read transaction this commit would start it over and overwrite
    // frames whose pages are not yet on stable storage.
    let committed = false;
    const { writeback } = await recording(file, () => {
      if (committed) return;
      committed = true;
      rows(1);
    });
    const pass = new PacedCheckpoint(file, reader, writeback);
    rows(50);
    const { log } = pass.run();
    assert.ok(committed);
    const [after] = writer.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
    assert.ok(after!.log > log, `the commit was appended (${after!.log} frames after ${log})`);
    assert.equal(count(file), 51);
    pass.close();
    reader.close();
    writer.close();
  });
});
