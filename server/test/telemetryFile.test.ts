/*
 * Checks that opening a database moves telemetry rows out of the main SQLite file without losing
 * or doubling any, even after an interrupted attempt. Each case builds a file at an older
 * migration, optionally breaks a first move by throwing from its batch hook, then opens the
 * database normally and compares both sides. A last open must find nothing left to do. The handles
 * have to be closed between these stages, as they all work on the same files.
 */
import BetterSqlite3 from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { openDatabase } from '../src/db/index.ts';
import { openTelemetryFile } from '../src/db/telemetryFile.ts';
import { parseDatabaseUrl } from '../src/settings.ts';

const PINGS = 2500;
const DEVICES = 700;

/** A main file as the previous release left it: telemetry beside the content. */
async function sharedFile() {
  const dir = mkdtempSync(path.join(tmpdir(), 'ravo-move-'));
  const file = path.join(dir, 'ravo.db');
  const target = parseDatabaseUrl(file, process.cwd());
  // Migrating only this far creates the telemetry tables in the main file; the handle is closed
  // before rows are inserted directly.
  await (await openDatabase(target, { migrateUpTo: '006_telemetry_journal' })).close();
  const sqlite = new BetterSqlite3(file);
  // Each recursive query counts from 0 to the constant minus one, giving 2500 pings named p0 to
  // p2499 and 700 devices named d0000 to d0699. The ids are distinct, so a row copied twice shows
  // up as a duplicate.
  sqlite.exec(`WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ${PINGS - 1})
      INSERT INTO pings SELECT 1000 + i, 'p' || i, '1.0', '1', '{}' FROM s;
    WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ${DEVICES - 1})
      INSERT INTO devices SELECT 'd' || printf('%04d', i), 1, 2, 2, '1.0', '1' FROM s;
    INSERT INTO telemetry_journal VALUES ('1-2-1-1.log', 80, 5);`);
  sqlite.close();
  return { dir, file, target };
}

describe('telemetry moving out of the main file', () => {
  // Null means no interruption; otherwise the first move fails after the given batch of the given
  // table.
  const crashes: [string, { table: string; batch: number } | null][] = [
    ['in one start', null],
    ['resuming after a crash amid the raw rows', { table: 'pings', batch: 2 }],
    ['resuming after a crash amid the rollups', { table: 'devices', batch: 1 }],
  ];
  for (const [name, crash] of crashes) {
    it(`moves every row once, ${name}, and logs its progress`, async () => {
      const { dir, file, target } = await sharedFile();
      try {
        if (crash) {
          const main = new BetterSqlite3(file);
          let batches = 0;
          await assert.rejects(
            openTelemetryFile(main, {
              batchRows: 300,
              afterBatch: (table) => {
                // The table is compared first, so batches of other tables do not advance the
                // counter.
                if (table === crash.table && ++batches === crash.batch) throw new Error('crash');
              },
            }),
            /crash/,
          );
          // Releases the interrupted handle before openDatabase picks the work up again.
          main.close();
        }
        const lines: string[] = [];
        const database = await openDatabase(target, { log: (fields, message) => lines.push(message) });
        try {
          const ids = async (table: 'pings' | 'devices', column: 'device_id') =>
            (await database.telemetry.selectFrom(table).select(column).execute()).map((r) => r.device_id);
          const pings = await ids('pings', 'device_id');
          const devices = await ids('devices', 'device_id');
          // The length reveals missing rows and the set size reveals repeated ones; both must
          // equal the number inserted.
          assert.deepEqual([pings.length, new Set(pings).size], [PINGS, PINGS]);
          assert.deepEqual([devices.length, new Set(devices).size], [DEVICES, DEVICES]);
          assert.deepEqual(await database.telemetry.selectFrom('telemetry_journal').selectAll().execute(), [
            { segment: '1-2-1-1.log', position: 80, updated_at: 5 },
          ]);
          // Looks into the main file directly, because `database.telemetry` reads the moved rows
          // and could not show tables left behind.
          const main = new BetterSqlite3(file, { readonly: true });
          const left = main.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).pluck().all();
          main.close();
          assert.deepEqual(
            left.filter((t) => ['pings', 'events', 'devices', 'telemetry_journal'].includes(t as string)),
            [],
          );
          assert.ok(lines.includes('telemetry moved out of the main database file'), lines.join('\n'));
        } finally {
          // Must happen before the file is opened again below and before the directory is removed.
          await database.close();
        }
        // Later starts find nothing to move.
        const later: string[] = [];
        await (await openDatabase(target, { log: (fields, message) => later.push(message) })).close();
        // No message at all is expected, so any line logged by a repeated move would fail here.
        assert.deepEqual(later, []);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
