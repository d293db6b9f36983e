import type { ActivityEntry } from '@ravo/contract';
import { sql, type Kysely } from 'kysely';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { auth, DATABASES, startServer, type TestDatabase } from './helper.ts';
import { openDatabase, type Database } from '../src/db/index.ts';
import { parseDatabaseUrl } from '../src/settings.ts';
import { identifierDigest } from '../src/stores/telemetry/erasure.ts';
import { TelemetryStore } from '../src/stores/telemetry/telemetryStore.ts';

const MINUTE = 60_000;
const DAY = 86_400_000;
const NOW = Date.UTC(2026, 9, 20, 12);
const ZONE = 'Asia/Jakarta';
const TARGET = 'R7PROMO-3KX9Q0ZT2B-MYK4H8A0-Q7W2ZD';
const OTHERS = Array.from({ length: 6 }, (_, i) => `R7PROMO-0000000000-MYK4H8A0-OTHER${i}`);
const actor = { name: 'token', address: '127.0.0.1' };

/** Every row of every table of the database, as text, with the table's name. */
async function everyRow(database: Database): Promise<[table: string, row: string][]> {
  const out: [string, string][] = [];
  const tablesOf = async (db: Kysely<unknown>) =>
    database.kind === 'sqlite'
      ? (await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`.execute(db)).rows
      : (
          await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
            WHERE table_schema = current_schema()`.execute(db)
        ).rows;
  const files = database.kind === 'sqlite' ? [database.db, database.telemetry] : [database.db];
  for (const db of files as Kysely<unknown>[]) {
    for (const { name } of await tablesOf(db)) {
      for (const row of (await sql`SELECT * FROM ${sql.table(name)}`.execute(db)).rows)
        out.push([name, JSON.stringify(row, (_k, v: unknown) => (Buffer.isBuffer(v) ? v.toString('latin1') : v))]);
    }
  }
  return out;
}

/** Every file under a folder. */
const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)],
  );

async function withStores(
  kind: TestDatabase,
  fn: (database: Database, store: TelemetryStore, second: TelemetryStore | null) => Promise<void>,
) {
  const { url, drop } = await kind.create();
  const database = await openDatabase(parseDatabaseUrl(url, process.cwd()));
  const open = () =>
    TelemetryStore.open(database, { now: () => NOW, retentionDays: 30, timeZone: ZONE, pruneEveryMs: 3_600_000 });
  const store = await open();
  // On SQLite, a second server on the same file: its journal holds its own rows.
  const second = kind.kind === 'sqlite' ? await open() : null;
  try {
    await fn(database, store, second);
  } finally {
    await second?.close();
    await store.close();
    await database.close();
    await drop();
  }
}

for (const kind of DATABASES) {
  describe(`erasing a device's telemetry on ${kind.kind}`, () => {
    it('leaves no table (and on SQLite no file) holding the identifier, and every figure as it was', async () => {
      await withStores(kind, async (database, store, second) => {
        const ping = (s: TelemetryStore, at: number, id: string, version = '1.2.0') =>
          s.recordPing([at, id, version, '7', JSON.stringify({ device_id: id, app_version: version })]);
        const event = (s: TelemetryStore, at: number, id: string) =>
          s.recordEvent([at, id, 'open_app', '1.2.0', JSON.stringify({ device_id: id, event: 'open_app' })]);
        // 40 days of a target and six others, sessions of a ping a minute; the oldest days expire.
        for (const daysAgo of [40, 35, 12, 7, 1, 0]) {
          const at = NOW - daysAgo * DAY - 3 * 3_600_000;
          for (const id of [TARGET, ...OTHERS.slice(0, 2 + (daysAgo % 4))]) {
            await event(store, at, id);
            for (let m = 0; m < 5; m++) await ping(store, at + m * MINUTE, id, daysAgo > 7 ? '1.1.0' : '1.2.0');
          }
        }
        await store.settled();
        while ((await store.prune()).more);
        // Through the second server's journal, and rows acknowledged but not applied yet.
        if (second) {
          await ping(second, NOW - 30 * MINUTE, TARGET);
          await second.settled();
        }
        await Promise.all([ping(store, NOW - MINUTE, TARGET), ping(store, NOW - MINUTE, OTHERS[0]!)]);

        await store.settled();
        const today = store.zone.dayOf(NOW);
        const figures = async () => ({ stats: await store.stats(NOW), days: await store.days(today - 40, today, NOW) });
        const others = async () =>
          (await everyRow(database)).filter(([, row]) => OTHERS.some((id) => row.includes(id))).sort();
        const [before, othersBefore] = [await figures(), await others()];
        assert.ok((await everyRow(database)).some(([, row]) => row.includes(TARGET)));

        const erasure = await store.erase(TARGET, actor);
        // Kept raw rows: 4 days of an event and 5 pings, the second server's ping and the last one.
        assert.deepEqual(erasure, {
          pings: 20 + (second ? 1 : 0) + 1,
          events: 4,
          days: 4,
          device: true,
          traces: [],
        });
        const holding = (await everyRow(database)).filter(([, row]) => row.includes(TARGET));
        assert.deepEqual(holding, [], 'no table holds the identifier');
        if (database.target.kind === 'sqlite') {
          const dir = path.dirname(database.target.file);
          const files = filesUnder(dir).filter((f) => readFileSync(f).includes(Buffer.from(TARGET)));
          assert.deepEqual(files, [], `no file of ${dir} holds the identifier`);
        }
        assert.deepEqual(await figures(), before, 'the figures as they were');
        assert.deepEqual(await others(), othersBefore, 'the other devices as they were');
        const audit = await database.db.selectFrom('audit').selectAll().where('action', '=', 'device erased').execute();
        assert.deepEqual(
          audit.map((a) => [a.actor, a.detail]),
          [
            [
              'token',
              `the device of SHA-256 ${identifierDigest(TARGET)}: ${erasure.pings} pings, 4 events, 4 days of activity`,
            ],
          ],
        );

        assert.deepEqual(await store.erase(TARGET, actor), { pings: 0, events: 0, days: 0, device: false, traces: [] });
        // The device sends again: a new device, counted as such.
        await ping(store, NOW, TARGET);
        assert.equal((await store.stats(NOW)).pings_total, before.stats.pings_total + 1);
      });
    });
  });
}

describe('DELETE /admin/api/devices/{id}', () => {
  it('answers what it erased, 404 for an identifier it holds nothing of, 400 for one no device has', async () => {
    const server = await startServer(DATABASES[0]!);
    try {
      const ping = await server.app.inject({
        method: 'POST',
        url: '/api/telemetry/ping.php',
        headers: { 'content-type': 'application/json' },
        payload: { device_id: TARGET, app_version: '1.2.0', build: '7' },
      });
      assert.equal(ping.statusCode, 200);
      const erase = (id: string) =>
        server.app.inject({ method: 'DELETE', url: `/admin/api/devices/${encodeURIComponent(id)}`, headers: auth });
      const res = await erase(TARGET);
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(res.json(), {
        success: true,
        erased: { pings: 1, events: 0, days: 1, device: true },
        identifier_sha256: identifierDigest(TARGET),
        traces: [],
      });
      for (const [id, status, error] of [
        [TARGET, 404, 'this server holds no telemetry of that device identifier'],
        ['x'.repeat(65), 400, 'a device identifier has 1 to 64 characters'],
      ] as const) {
        const refused = await erase(id);
        assert.deepEqual([refused.statusCode, refused.json().error], [status, error], id);
      }
      const activity = await server.app.inject({ url: '/admin/api/activity?action=device%20erased', headers: auth });
      const entries = activity.json().entries as ActivityEntry[];
      assert.deepEqual(
        entries.map((e) => [e.actor, e.detail.includes(TARGET), e.detail.includes(identifierDigest(TARGET))]),
        [['token', false, true]],
      );
    } finally {
      await server.close();
    }
  });
});
