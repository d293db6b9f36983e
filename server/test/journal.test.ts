import BetterSqlite3 from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { openDatabase } from '../src/db/index.ts';
import { parseDatabaseUrl } from '../src/settings.ts';
import { decodeRecords, encodeRecord, Journal, leftoverSegments, thisProcess } from '../src/stores/journal.ts';
import { TelemetryStore } from '../src/stores/telemetry.ts';
import type { PingRow } from '../src/stores/telemetryWriter.ts';

const NOW = Date.parse('2026-03-15T00:00:00Z');

/** The pid of a process that has exited. */
const deadPid = () => spawnSync(process.execPath, ['-e', '0']).pid!;

const batch = (ids: string[]) => JSON.stringify([ids.map((id): PingRow => [NOW, id, '1.0', '1', '{}']), []]);

describe('journal records', () => {
  const records = Buffer.concat([encodeRecord('first'), encodeRecord('zweite «Zeile»'), encodeRecord('third')]);
  const whole = decodeRecords(records);
  const cases: [string, Buffer, string[]][] = [
    ['every whole record, with the offset past each', records, ['first', 'zweite «Zeile»', 'third']],
    ['a crash in the last header', records.subarray(0, whole[1]!.end + 5), ['first', 'zweite «Zeile»']],
    ['a crash in the last text', records.subarray(0, records.length - 2), ['first', 'zweite «Zeile»']],
    [
      'a byte changed in the second text',
      Buffer.from(records).fill(0x21, whole[0]!.end + 10, whole[0]!.end + 11),
      ['first'],
    ],
    ['zeros after the last record', Buffer.concat([records, Buffer.alloc(4096)]), ['first', 'zweite «Zeile»', 'third']],
    ['nothing', Buffer.alloc(0), []],
  ];
  for (const [name, bytes, texts] of cases) {
    it(name, () =>
      assert.deepEqual(
        decodeRecords(bytes).map((r) => r.text),
        texts,
      ),
    );
  }
  it('ends each record where the next begins', () => {
    assert.equal(whole.at(-1)!.end, records.length);
    assert.equal(decodeRecords(records.subarray(whole[0]!.end)).length, 2);
  });
});

describe('journal segments left by a crash', () => {
  it('are those of processes that are gone or of an earlier run of this pid, in order', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ravo-journal-'));
    try {
      const self = thisProcess();
      const dead = deadPid();
      const names = [
        `${dead}-5-1-10.log`,
        `${dead}-5-1-9.log`,
        `${self.pid}-${self.started - 1000}-1-1.log`,
        `${self.pid}-${self.started}-1-1.log`,
        `${process.ppid}-5-1-1.log`,
        'notes.txt',
      ];
      for (const n of names) writeFileSync(path.join(dir, n), '');
      const found = leftoverSegments(dir, self).map((s) => s.file);
      assert.deepEqual(
        [...found].sort(),
        [`${dead}-5-1-10.log`, `${dead}-5-1-9.log`, `${self.pid}-${self.started - 1000}-1-1.log`].sort(),
      );
      assert.ok(found.indexOf(`${dead}-5-1-9.log`) < found.indexOf(`${dead}-5-1-10.log`), 'in the order written');
      assert.deepEqual(leftoverSegments(path.join(dir, 'missing'), self), []);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A database and a journal of a process that died before applying it, in segments of a few records. */
async function crashedJournal() {
  const dir = mkdtempSync(path.join(tmpdir(), 'ravo-replay-'));
  const file = path.join(dir, 'ravo.db');
  const database = await openDatabase(parseDatabaseUrl(file, process.cwd()));
  const journal = new Journal(`${file}.telemetry`, { pid: deadPid(), started: 1 }, 200);
  const places = [];
  for (let i = 0; i < 8; i++) places.push(await journal.append(batch([`r${i}a`, `r${i}b`])));
  await journal.close();
  const count = async () =>
    Number(
      (
        await database.db
          .selectFrom('pings')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const open = () => TelemetryStore.open(database, { now: () => NOW, retentionDays: 30 });
  return {
    file,
    places,
    count,
    open,
    async done() {
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('a journal left by a crash', () => {
  it('is applied once at start, then removed', async () => {
    const j = await crashedJournal();
    try {
      assert.ok(new Set(j.places.map((p) => p.segment)).size > 1, 'the records span several segments');
      const store = await j.open();
      assert.equal(store.replayed, 8);
      assert.equal(await j.count(), 16);
      assert.deepEqual(readdirSync(`${j.file}.telemetry`), []);
      await store.close();
      await (await j.open()).close();
      assert.equal(await j.count(), 16);
    } finally {
      await j.done();
    }
  });

  it('skips what the database recorded as applied, and stops at a record cut short', async () => {
    const j = await crashedJournal();
    try {
      // The database had applied the first two records (of a segment of three), and the last one is torn.
      const sqlite = new BetterSqlite3(j.file);
      const second = j.places[1]!;
      sqlite
        .prepare('INSERT INTO telemetry_journal (segment, position, updated_at) VALUES (?, ?, ?)')
        .run(second.segment, second.to, NOW);
      for (const p of j.places.filter((p) => p.segment === second.segment && p.to <= second.to)) {
        sqlite.prepare(`INSERT INTO pings VALUES (?, ?, '1.0', '1', '{}')`).run(NOW, `applied-${p.to}`);
      }
      sqlite.close();
      const last = j.places.at(-1)!;
      truncateSync(path.join(`${j.file}.telemetry`, last.segment), last.to - 3);
      const before = await j.count();
      const store = await j.open();
      const replayedPings = (await j.count()) - before;
      await store.close();
      const skipped = j.places.filter((p) => p.segment === second.segment && p.to <= second.to).length;
      assert.equal(replayedPings, (8 - skipped - 1) * 2);
    } finally {
      await j.done();
    }
  });
});

describe('a running store', () => {
  it('removes the segments the database has passed, and the whole journal on close', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ravo-segments-'));
    const file = path.join(dir, 'ravo.db');
    const database = await openDatabase(parseDatabaseUrl(file, process.cwd()));
    const store = await TelemetryStore.open(database, { now: () => NOW, retentionDays: 30, segmentBytes: 300 });
    const segments = () => readdirSync(`${file}.telemetry`);
    try {
      let most = 0;
      for (let i = 0; i < 40; i++) {
        await store.recordPing([NOW, `s${i}`, '1', '1', '{"device_id":"s"}']);
        most = Math.max(most, segments().length);
        if (i % 10 === 9) await store.settled();
      }
      await store.settled();
      for (let i = 0; i < 50 && segments().length > 1; i++) await new Promise((r) => setTimeout(r, 20));
      assert.ok(most > 1, 'the pings span several segments');
      assert.equal(segments().length, 1, 'only the segment being written is left');
      assert.equal((await store.stats(NOW)).pings_total, 40);
    } finally {
      await store.close();
    }
    try {
      assert.deepEqual(segments(), []);
    } finally {
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the journal ahead of a locked database', () => {
  it('acknowledges up to its limit, then refuses, and loses nothing it acknowledged', { timeout: 30_000 }, async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ravo-ahead-'));
    const file = path.join(dir, 'ravo.db');
    const database = await openDatabase(parseDatabaseUrl(file, process.cwd()));
    const errors: string[] = [];
    const store = await TelemetryStore.open(database, {
      now: () => NOW,
      retentionDays: 30,
      maxUnappliedRows: 50,
      onError: (e, during) => errors.push(`${during}: ${e.message}`),
    });
    try {
      const locker = new BetterSqlite3(file);
      locker.exec('BEGIN EXCLUSIVE');
      const acked = await Promise.all(
        Array.from({ length: 50 }, (_, i) => store.recordPing([NOW, `d${i}`, '1', '1', '{}'])),
      );
      assert.equal(acked.length, 50, 'the journal acknowledges while the database is locked');
      // Over the limit, a ping waits for the database, and fails once the database has refused a batch.
      await assert.rejects(store.recordPing([NOW, 'over', '1', '1', '{}']), /the database is behind the journal/);
      assert.match(store.notReady() ?? '', /applying the journal failed/);
      assert.ok(
        errors.some((e) => /^journal apply: .*locked/.test(e)),
        errors.join('\n'),
      );
      locker.exec('ROLLBACK');
      locker.close();
      await store.settled();
      assert.equal((await store.stats(NOW)).pings_total, 50);
      assert.equal(store.notReady(), null);
    } finally {
      await store.close();
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
