/*
 * Exercises the telemetry journal from single records up to a whole store. The first tests encode
 * records and batches and decode them again, cut or damaged on purpose. Later ones leave segment
 * files in a journal folder, as stopped, killed or living writers would, and check what a newly
 * opened store applies and removes. The rest run a store against a locked database, a slow removal
 * and a file size limit. A ping is acknowledged once it is in the journal and reaches the database
 * later, so tests await settled() or close() before they count rows.
 */
import BetterSqlite3 from 'better-sqlite3';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { openDatabase } from '../src/db/index.ts';
import { parseDatabaseUrl } from '../src/settings.ts';
import { decodeBatch, encodeBatch } from '../src/stores/telemetry/batchRecord.ts';
import {
  decodeFrames,
  decodeRecords,
  encodeRecord,
  Journal,
  RECORD_HEADER,
  sealRecord,
} from '../src/stores/telemetry/journal.ts';
import { JournaledIngest } from '../src/stores/telemetry/journaledIngest.ts';
import { TelemetryStore, type TelemetryStoreOptions } from '../src/stores/telemetry/telemetryStore.ts';
import type { TelemetryThread } from '../src/stores/telemetry/telemetryThread.ts';
import type { ApplierReplies, ApplierRequest, EventRow, PingRow } from '../src/stores/telemetry/types.ts';

/**
 * One fixed time serves as both the row timestamps and the clock that place().open() hands to the
 * store, so the 30-day retention never depends on the day the tests run.
 */
const NOW = Date.parse('2026-03-15T00:00:00Z');
const JOURNAL_MODULE = path.resolve(import.meta.dirname, '../src/stores/telemetry/journal.ts');

/**
 * The plain JSON form of a batch, pings first and an empty list of events second. decodeBatch
 * reads it as well as the form encodeBatch makes, so hand-written segments can use it.
 */
const batch = (ids: string[]) => JSON.stringify([ids.map((id): PingRow => [NOW, id, '1.0', '1', '{}']), []]);

describe('journal records', () => {
  // The second text is 14 characters but 16 bytes in UTF-8, because each guillemet takes two. A
  // length counted in characters would cut it short and lose the third record too.
  const records = Buffer.concat([encodeRecord('first'), encodeRecord('zweite «Zeile»'), encodeRecord('third')]);
  // The cases below cut and damage the bytes at offsets taken from this result, so they stand on
  // the decoder's own `end` values, which the last test of this group checks.
  const whole = decodeRecords(records);
  // Each case is a name, the bytes and the texts that must come out. Decoding stops at the first
  // record that is not whole: with one byte changed in the second text, the third is not returned
  // either, although its own bytes are intact.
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

describe('batch records', () => {
  // The second ping covers the awkward values: two columns that are null, which must not come back
  // as empty texts, and characters of two, three and four bytes in UTF-8.
  const pings: PingRow[] = [
    [NOW, 'R7PROMO-A', '1.0.0', '7', '{"device_id":"R7PROMO-A","platform":{"os":"android"}}'],
    [NOW + 1, 'ünï ✓ 😀', null, null, '{"device_id":"ünï ✓ 😀"}'],
  ];
  // The time lies half a millisecond past NOW, so an encoding that rounds times to integers would
  // fail here. The JSON text carries an escaped quote.
  const events: EventRow[] = [[NOW + 0.5, 'R7PROMO-A', 'open_app', '1.0.0', '{"event":"open_app","x":"\\\""}']];
  // The last argument of encodeBatch is the room left in front of the rows. It is 0 here because
  // the payload is decoded directly; the journal test below passes RECORD_HEADER, so that
  // sealRecord has a place for the header.
  const cases: [string, Buffer, [PingRow[], EventRow[]]][] = [
    ['rows of both kinds, texts missing and not ASCII', encodeBatch(pings, events, 0), [pings, events]],
    ['no rows', encodeBatch([], [], 0), [[], []]],
    ["an earlier release's JSON", Buffer.from(JSON.stringify([pings, []])), [pings, []]],
  ];
  for (const [name, payload, rows] of cases) it(name, () => assert.deepEqual(decodeBatch(payload), rows));

  it('come back from the journal as they were appended, in order, several on their way at once', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ravo-inflight-'));
    const journal = new Journal(dir);
    try {
      const batches = Array.from({ length: 40 }, (_, i): PingRow[] => [[NOW + i, `d${i}`, '1', '1', `{"i":${i}}`]]);
      const order: number[] = [];
      // All 40 appends start before one is awaited. Promise.all keeps the order of its input, so
      // places[i] belongs to batches[i] whatever settles first, and only `order` shows the real
      // sequence of acknowledgements.
      const places = await Promise.all(
        batches.map((b, i) =>
          journal.append(sealRecord(encodeBatch(b, [], RECORD_HEADER))).then((place) => {
            order.push(i);
            return place;
          }),
        ),
      );
      // The comparator is needed: the default sort compares as text and would put 10 before 2.
      assert.deepEqual(
        order,
        [...order].sort((a, b) => a - b),
        'acknowledged in the order appended',
      );
      // Each record must begin exactly where the one before ended. This holds only while all 40
      // share one segment, which the read of the first place's segment below relies on too.
      for (let i = 1; i < places.length; i++) assert.equal(places[i]!.from, places[i - 1]!.to);
      const segment = readFileSync(path.join(dir, places[0]!.segment));
      assert.deepEqual(
        decodeFrames(segment).map((f) => decodeBatch(f.payload)[0]),
        batches,
      );
    } finally {
      await journal.close();
      journal.end();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A fresh database with a journal folder, and what a test needs to look into both. */
async function place(prefix: string) {
  const dir = mkdtempSync(path.join(tmpdir(), `ravo-${prefix}-`));
  const file = path.join(dir, 'ravo.db');
  const database = await openDatabase(parseDatabaseUrl(file, process.cwd()));
  // Tests write segments here before a store is opened, so this must be the very folder the store
  // derives from the database's path.
  const journalDir = `${file}.telemetry`;
  const storedIds = async () =>
    (await database.telemetry.selectFrom('pings').select('device_id').orderBy('device_id').execute()).map(
      (r) => r.device_id,
    );
  return {
    dir,
    file,
    database,
    journalDir,
    storedIds,
    // Lists lock files as well as segments, sorted because a directory listing promises no order.
    files: () => readdirSync(journalDir).sort(),
    // The options of a test come last and so win over these defaults. Every call opens another
    // store on the same database, and the caller has to close it before done().
    open: (opts: Partial<TelemetryStoreOptions> = {}) =>
      TelemetryStore.open(database, { now: () => NOW, retentionDays: 30, busyTimeoutMs: 50, ...opts }),
    async done() {
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A writer that stopped without applying its segments: its lock free, as after a crash. */
async function stoppedWriter(journalDir: string, ids: string[][], segmentBytes = 1 << 20) {
  const journal = new Journal(journalDir, segmentBytes);
  const places = [];
  // One append is awaited before the next, so each group becomes a record of its own and `places`
  // follows the order in the files.
  for (const group of ids) places.push(await journal.append(batch(group)));
  await journal.close();
  journal.end();
  // The writer's name is the start of its file names, `<writer>-1.log` and `<writer>.lock`, which
  // is how tests find or remove them.
  return { writer: journal.writer, places };
}

/** A process that journals `ids` and then holds its lock until it is killed; resolves once written. */
async function livingWriter(journalDir: string, ids: string[]) {
  // JSON.stringify turns each value into a literal of the child's code. The batch is JSON already,
  // so it is quoted a second time to arrive as a string. The idle interval keeps the process, and
  // with it the lock, alive.
  const code = `const { Journal } = await import(${JSON.stringify(JOURNAL_MODULE)});
    const journal = new Journal(${JSON.stringify(journalDir)});
    await journal.append(${JSON.stringify(batch(ids))});
    console.log(journal.writer);
    setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The child prints its name only after the append has resolved, so the record is written by the
  // time this settles. A child that dies earlier rejects instead of leaving the test waiting; an
  // exit after that changes nothing, as the promise is settled.
  const writer = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    child.once('exit', (c) => reject(new Error(`the writer exited with ${c}`)));
  });
  return {
    writer,
    async kill() {
      // The listener is attached before the signal so that the exit cannot be missed. SIGKILL
      // cannot be caught, so the child runs no cleanup of its own, as in a crash.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
    },
  };
}

describe('segments left in the journal folder', () => {
  it('are applied and removed only where the writer lock could be taken, whoever the pid belongs to', async () => {
    const p = await place('owners');
    // This store lives in the same process as the one opened below, so both have the same pid and
    // only the lock can tell that its segments are still in use.
    const otherStore = await p.open();
    const alive = await livingWriter(p.journalDir, ['alive-1']);
    const killed = await livingWriter(p.journalDir, ['killed-1']);
    await killed.kill();
    try {
      const stopped = await stoppedWriter(p.journalDir, [['stopped-1', 'stopped-2'], ['stopped-3']]);
      // An earlier release named segments by pid: this one is a living process's (our parent's).
      const earlier = `${process.ppid}-5-1-1.log`;
      writeFileSync(path.join(p.journalDir, earlier), encodeRecord(batch(['earlier-1'])));
      // Segments whose lock file is gone (removed by hand): nobody can prove their writer gone.
      const orphan = await stoppedWriter(p.journalDir, [['orphan-1']]);
      rmSync(path.join(p.journalDir, `${orphan.writer}.lock`));
      await otherStore.recordPing([NOW, 'other-store-1', '1', '1', '{}']);

      const store = await p.open();
      await store.close();
      // The four segments are those of the stopped, killed, earlier and orphan writers. The
      // stopped one holds two records and the others one each, which makes five. Two are applied
      // but kept on disk, as no lock proves their writers gone.
      assert.deepEqual(store.leftovers, {
        segments: 4,
        records: 5,
        added: 5,
        kept: [`${orphan.writer}-1.log`, earlier],
      });
      // The other store of this process still applies its own segments: none was taken from it.
      await otherStore.recordPing([NOW, 'other-store-2', '1', '1', '{}']);
      await otherStore.settled();
      // alive-1 is absent although its record is on disk: its writer still holds the lock, so
      // applying it is left to that process.
      assert.deepEqual(await p.storedIds(), [
        'earlier-1',
        'killed-1',
        'orphan-1',
        'other-store-1',
        'other-store-2',
        'stopped-1',
        'stopped-2',
        'stopped-3',
      ]);
      const left = p.files().join(' ');
      for (const writer of [alive.writer, orphan.writer]) assert.match(left, new RegExp(`${writer}-1\\.log`));
      // The bare writer name is matched here, not just its log, so a lock file left behind would
      // fail the test as well.
      for (const writer of [stopped.writer, killed.writer]) assert.doesNotMatch(left, new RegExp(writer));
      assert.match(left, new RegExp(earlier));
    } finally {
      await alive.kill();
      await otherStore.close();
      await p.done();
    }
  });

  it('are applied once even when part of them was applied, and up to a record cut short', async () => {
    const p = await place('replay');
    try {
      // The text of each record is 80 bytes, so with its header only a couple fit a segment of 200
      // bytes and the eight records spread over several.
      const { places } = await stoppedWriter(
        p.journalDir,
        Array.from({ length: 8 }, (_, i) => [`r${i}a`, `r${i}b`]),
        200,
      );
      assert.ok(new Set(places.map((x) => x.segment)).size > 1, 'the records span several segments');
      // The database had applied the first two records of the second segment; the last record is torn.
      const second = places.find((x) => x.segment !== places[0]!.segment && x.from > 0)!;
      const sqlite = new BetterSqlite3(p.database.telemetryFile!);
      // Only the mark is written, not the pings of the two records it covers. Their ids would
      // therefore turn up in the database if the replay ran them again.
      sqlite
        .prepare('INSERT INTO telemetry_journal (segment, position, updated_at) VALUES (?, ?, ?)')
        .run(second.segment, second.to, NOW);
      sqlite.close();
      const last = places.at(-1)!;
      truncateSync(path.join(p.journalDir, last.segment), last.to - 3);
      const store = await p.open();
      await store.close();
      // Of eight records, two lie at or before the mark and the last is torn, so five are applied
      // and give ten pings.
      const applied = places.filter((x) => !(x.segment === second.segment && x.to <= second.to)).slice(0, -1);
      assert.equal(store.leftovers!.added, applied.length);
      assert.equal((await p.storedIds()).length, applied.length * 2);
      assert.deepEqual(p.files(), [], 'segments and lock file removed');
      await (await p.open()).close();
      assert.equal((await p.storedIds()).length, applied.length * 2, 'a second start adds nothing');
    } finally {
      await p.done();
    }
  });
});

describe('a running store', () => {
  it('removes the segments the database has passed, and its journal and lock on close', async () => {
    const p = await place('segments');
    const store = await p.open({ segmentBytes: 300 });
    try {
      let most = 0;
      for (let i = 0; i < 40; i++) {
        await store.recordPing([NOW, `s${i}`, '1', '1', '{"device_id":"s"}']);
        // The lock file is counted too, so more than two files means at least two segments lay
        // side by side.
        most = Math.max(most, p.files().length);
        if (i % 10 === 9) await store.settled();
      }
      await store.settled();
      // Segments go once the once-a-second apply has passed them; a loaded machine may take a few turns.
      const logs = () => p.files().filter((f) => f.endsWith('.log')).length;
      for (let i = 0; i < 200 && logs() > 1; i++) await new Promise((r) => setTimeout(r, 50));
      assert.ok(most > 2, 'the pings span several segments');
      assert.equal(logs(), 1, 'only the segment being written is left');
      assert.equal((await store.stats(NOW)).pings_total, 40);
    } finally {
      await store.close();
    }
    // A second try block, so that the database is closed and the folder removed even when the
    // assertion about leftover files fails.
    try {
      assert.deepEqual(p.files(), []);
    } finally {
      await p.done();
    }
  });

  it('acknowledges up to its limit ahead of a locked database, then refuses, and loses nothing', async () => {
    const p = await place('ahead');
    const errors: string[] = [];
    const store = await p.open({
      maxUnappliedRows: 50,
      applyRetryMs: 50,
      onError: (e, stage) => errors.push(`${stage}: ${e.message}`),
    });
    try {
      const locker = new BetterSqlite3(p.database.telemetryFile!);
      // A second connection holds the write lock until the rollback, so each apply of the store
      // fails as locked in the meantime.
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
      // It is 50 and not 51: the retries brought in every acknowledged ping, and the refused one
      // left no row.
      assert.equal((await store.stats(NOW)).pings_total, 50);
      assert.equal(store.notReady(), null);
    } finally {
      await store.close();
      await p.done();
    }
  });

  it('removes what an apply reached while an earlier removal was still under way', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ravo-removal-'));
    // The database's side, with the sync before a removal held until the test lets it go.
    const held: (() => void)[] = [];
    let holding = true;
    const applier = {
      failed: null,
      // Stands in for the database thread. An apply succeeds at once, while a syncLog request
      // waits in `held` for as long as `holding` is true.
      async request(m: ApplierRequest) {
        if ('syncLog' in m && holding) await new Promise<void>((resolve) => held.push(resolve));
        return 'apply' in m ? { checkpointFailure: null } : undefined;
      },
    } as unknown as TelemetryThread<ApplierRequest, ApplierReplies>;
    // Every record begins a segment of its own.
    const journal = new Journal(dir, 1);
    const ingest = new JournaledIngest(journal, applier, { applyEveryMs: 5 });
    const logs = () => readdirSync(dir).filter((f) => f.endsWith('.log'));
    try {
      // settled() has to resolve while a removal is still held, otherwise this loop would never
      // finish.
      for (let i = 0; i < 3; i++) {
        await ingest.commits.addPing([NOW, `d${i}`, '1', '1', '{}']);
        await ingest.settled();
      }
      // The second apply began removing the first segment; the third reached the third meanwhile.
      assert.equal(held.length, 1);
      // The flag is cleared before the waiting request is let go, so that the syncs that follow
      // pass straight through instead of being held again.
      holding = false;
      held.splice(0).forEach((resolve) => resolve());
      for (let i = 0; i < 100 && logs().length > 1; i++) await new Promise((r) => setTimeout(r, 10));
      assert.deepEqual(logs(), [journal.segments.at(-1)], 'only the segment being written is left');
    } finally {
      holding = false;
      held.splice(0).forEach((resolve) => resolve());
      await ingest.commits.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Lowers this process's largest file size (RLIMIT_FSIZE) while `fn` runs: writes past it fail with EFBIG. */
async function withFileSizeLimit<T>(bytes: number, fn: () => Promise<T>): Promise<T> {
  // Only the soft limit is lowered. The hard one stays unlimited, so the process may raise the
  // soft limit again afterwards. It counts for every file this process writes, not just the one
  // under test.
  execFileSync('prlimit', ['--pid', String(process.pid), `--fsize=${bytes}:unlimited`]);
  try {
    // The await matters: returning the bare promise would run the finally block, and lift the
    // limit, before `fn` had done its work.
    return await fn();
  } finally {
    execFileSync('prlimit', ['--pid', String(process.pid), '--fsize=unlimited:unlimited']);
  }
}

const hasPrlimit = spawnSync('prlimit', ['--version']).status === 0;

describe('storage that refuses writes', { skip: !hasPrlimit && 'needs prlimit' }, () => {
  it('retries a failed append in the open segment instead of beginning one per batch', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ravo-full-'));
    const journal = new Journal(dir);
    try {
      const acked: string[] = [];
      const append = async (text: string) => {
        await journal.append(text);
        acked.push(text);
      };
      await append('x'.repeat(1000));
      // The first record takes a little over 1000 bytes and each batch over 600. One more batch
      // fits below 2000 and the next would pass 2200, so about 19 of the 20 appends fail.
      const failures = await withFileSizeLimit(2000, async () => {
        let failed = 0;
        for (let i = 0; i < 20; i++) await append(`batch ${i} ${'y'.repeat(600)}`).catch(() => failed++);
        return failed;
      });
      await append('after');
      const segments = readdirSync(dir).filter((f) => f.endsWith('.log'));
      assert.ok(failures >= 18, `${failures} appends failed`);
      assert.equal(segments.length, 1, segments.join(' '));
      // Decoding stops at the first broken record, so finding 'after' here shows that the failed
      // appends left no partial bytes in front of it.
      assert.deepEqual(
        decodeRecords(readFileSync(path.join(dir, segments[0]!))).map((r) => r.text),
        acked,
      );
    } finally {
      await journal.close();
      journal.end();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the log when a checkpoint fails, reports it, and is not ready past the bound', async () => {
    const p = await place('checkpoint');
    const failures: string[] = [];
    // The long checkpoint interval leaves checkpoints to the test's own calls. The 1000 pings sent
    // later carry 400 bytes of padding each, at least 400,000 bytes of log against a bound of
    // 262,144.
    const store = await p.open({
      checkpointEveryMs: 3_600_000,
      segmentBytes: 64 * 1024,
      maxWalBytes: 256 * 1024,
      onError: (e, stage) => failures.push(`${stage}: ${e.message}`),
    });
    const rows = (from: number, n: number) =>
      Promise.all(
        Array.from({ length: n }, (_, i) =>
          store.recordPing([NOW, `c${from + i}`, '1', '1', `{"pad":"${'p'.repeat(400)}"}`]),
        ),
      );
    const file = p.database.telemetryFile!;
    // The log's salt changes whenever SQLite starts it over.
    const salt = () => readFileSync(`${file}-wal`).subarray(16, 24).toString('hex');
    try {
      await rows(0, 2000);
      await store.settled();
      await store.checkpoint();
      assert.deepEqual(failures, []);
      // Taken after a checkpoint, so the file holds the first 2000 pings. Used as the limit, it
      // stops the database file from growing at all, while the smaller log and segments can still
      // be written.
      const dbSize = readFileSync(file).length;
      let under: unknown;
      await withFileSizeLimit(dbSize, async () => {
        await rows(2000, 1000);
        await store.settled();
        // The checkpoint must grow the database past the limit: it fails, and says why. (One that a
        // reader's snapshot holds back copies nothing and fails nothing: the next one tries again.)
        for (let i = 0; i < 10 && failures.length === 0; i++) under = await store.checkpoint();
        const before = salt();
        await rows(3000, 200);
        await store.settled();
        assert.equal(salt(), before, 'the next commit appended to the log instead of starting it over');
      });
      assert.equal(failures.length, 1, `${failures.join('\n')} ${JSON.stringify(under)}`);
      assert.match(failures[0]!, /^checkpoint: .*(SQLITE_FULL|SQLITE_IOERR)/);
      assert.match(store.notReady() ?? '', /log \(WAL\) holds .* past TELEMETRY_MAX_WAL_MB .*checkpoints fail/);
      // The database file alone lacks the rows; with its log (as after a crash) it has every one.
      const copy = path.join(p.dir, 'copy.db');
      for (const suffix of ['', '-wal']) writeFileSync(copy + suffix, readFileSync(file + suffix));
      const crashed = new BetterSqlite3(copy, { readonly: true });
      assert.equal(crashed.prepare('SELECT count(*) FROM pings').pluck().get(), 3200);
      crashed.close();
      // Checkpoints succeed again: the next commit after a complete one starts the log over, cut back.
      const passes = [];
      // SQLite starts the log over on the first commit after a complete checkpoint, not in the
      // checkpoint itself, so each pass is followed by ten new pings.
      for (let i = 0; i < 5 && store.notReady() !== null; i++) {
        passes.push(await store.checkpoint());
        await rows(3200 + i * 10, 10);
        await store.settled();
      }
      assert.ok(passes[0]?.checkpointed === passes[0]?.log, JSON.stringify(passes));
      assert.equal(store.notReady(), null, JSON.stringify(passes));
    } finally {
      await store.close();
      await p.done();
    }
  });
});
