/*
 * Writes batches of telemetry rows, and the counters derived from them, into SQLite, and reads
 * back the device rows and version names the caller needs in between. The SQL is prepared once per
 * connection, and the returned methods run it row by row. Nothing here begins or commits a
 * transaction, so the caller's transaction decides whether a batch lands as a whole. Device rows
 * found while claiming are kept in memory for the locking step, so within one transaction claiming
 * comes before locking, and locking before saving.
 */
import type BetterSqlite3 from 'better-sqlite3';

import { counterColumns, COUNTERS, type Counter, type RollupOps } from './rollups.ts';
import type { DeviceTable } from '../../db/schema.ts';

/**
 * This one list yields both the column names and the parameters of the device insert, so the two
 * stay in the same order. A row passed to it needs a property for each name, as better-sqlite3
 * throws on a missing named parameter.
 */
const DEVICE_COLUMNS = [
  'device_id',
  'first_seen',
  'last_seen',
  'last_ping',
  'app_version',
  'build',
  'session_start',
  'counted_version',
] as const;

const named = (columns: readonly string[]) => columns.map((column) => `@${column}`).join(', ');

/** Adds the named values to the counter row of the same keys. */
const counterUpsert = (counter: Counter) =>
  `INSERT INTO ${counter.table} (${counterColumns(counter).join(', ')}) VALUES (${named(counterColumns(counter))})
   ON CONFLICT (${counter.keys.join(', ')}) DO UPDATE SET
   ${counter.sums.map((name) => `${name} = ${name} + excluded.${name}`).join(', ')}`;

/**
 * SQLite: one prepared statement per row, its parameters bound by name, run synchronously on the
 * caller's connection inside its transaction.
 */
export function sqliteRollups(sqlite: BetterSqlite3.Database): RollupOps {
  // Preparing compiles the SQL at once, so the tables must exist before this function is called.
  const statements = {
    ping: sqlite.prepare(
      `INSERT INTO pings (received_at, device_id, app_version, build, body)
       VALUES (@received_at, @device_id, @app_version, @build, @body)`,
    ),
    event: sqlite.prepare(
      `INSERT INTO events (received_at, device_id, event, app_version, body)
       VALUES (@received_at, @device_id, @event, @app_version, @body)`,
    ),
    insertDevice: sqlite.prepare(
      `INSERT INTO devices (${DEVICE_COLUMNS.join(', ')}) VALUES (${named(DEVICE_COLUMNS)})`,
    ),
    device: sqlite.prepare<{ device_id: string }, DeviceTable>('SELECT * FROM devices WHERE device_id = @device_id'),
    saveDevice: sqlite.prepare(
      `UPDATE devices SET first_seen = @first_seen, last_seen = @last_seen, last_ping = @last_ping,
       app_version = @app_version, build = @build, session_start = @session_start,
       counted_version = @counted_version WHERE device_id = @device_id`,
    ),
    versionNames: sqlite
      .prepare<{ day: number }, string>('SELECT version_key FROM version_names WHERE day = @day')
      .pluck(),
    nameVersion: sqlite.prepare<{ day: number; version_key: string }>(
      'INSERT INTO version_names (day, version_key) VALUES (@day, @version_key) ON CONFLICT DO NOTHING',
    ),
    claimDay: sqlite.prepare<{ day: number; device_id: string }>(
      'INSERT INTO daily_devices (day, device_id) VALUES (@day, @device_id) ON CONFLICT DO NOTHING RETURNING day',
    ),
    day: sqlite.prepare(counterUpsert(COUNTERS.day)),
    minute: sqlite.prepare(counterUpsert(COUNTERS.minute)),
    hour: sqlite.prepare(counterUpsert(COUNTERS.hour)),
    deviceMinute: sqlite.prepare(counterUpsert(COUNTERS.deviceMinute)),
    cohort: sqlite.prepare(counterUpsert(COUNTERS.cohort)),
    session: sqlite.prepare(counterUpsert(COUNTERS.session)),
    versionDay: sqlite.prepare(counterUpsert(COUNTERS.versionDay)),
  };
  // Rows run singly, so two rows with the same keys in one list add up: a sum of 3 followed by 2
  // is stored as 5. An empty list writes nothing.
  const each =
    <R>(statement: BetterSqlite3.Statement) =>
    (rows: R[]) => {
      for (const row of rows) statement.run(row);
    };
  // Holds the device rows found by the latest `claimDevices`, as they were before any save.
  const existing = new Map<string, DeviceTable>();
  return {
    insertRaw(pings, events) {
      for (const [received_at, device_id, app_version, build, body] of pings)
        statements.ping.run({ received_at, device_id, app_version, build, body });
      for (const [received_at, device_id, event, app_version, body] of events)
        statements.event.run({ received_at, device_id, event, app_version, body });
    },
    // One writer holds the database (BEGIN IMMEDIATE): a device read now cannot change before the
    // commit, so the rows read while claiming are the locked rows.
    claimDevices(rows) {
      // Rows kept from an earlier batch may have been saved since, and `saveDevices` does not
      // update the map.
      existing.clear();
      const created: string[] = [];
      for (const row of rows) {
        // A device listed twice is found here the second time, so it is neither inserted nor
        // reported as created again.
        const old = statements.device.get({ device_id: row.device_id });
        if (old) existing.set(row.device_id, old);
        else {
          statements.insertDevice.run(row);
          created.push(row.device_id);
        }
      }
      return created;
    },
    lockDevices: (ids) =>
      ids.flatMap((id) => {
        // Devices created by the claim are usually not in the map and are read from the table.
        const row = existing.get(id) ?? statements.device.get({ device_id: id });
        // An unknown id is dropped, so the result can be shorter than `ids`; its order is kept.
        return row ? [row] : [];
      }),
    saveDevices(rows) {
      for (const row of rows) statements.saveDevice.run(row);
    },
    // `RETURNING` gives a row only when the insert took place, so what remains are the device days
    // not claimed before. Of two equal rows in one list, the first is kept and the second dropped.
    claimDays: (rows) => rows.filter((row) => statements.claimDay.get(row)),
    addDays: each(statements.day),
    addMinutes: each(statements.minute),
    addHours: each(statements.hour),
    addDeviceMinutes: each(statements.deviceMinute),
    addCohorts: each(statements.cohort),
    addSessions: each(statements.session),
    addVersionDays: each(statements.versionDay),
    versionNames: (day) => statements.versionNames.all({ day }),
    // Names the day already has are skipped by the conflict clause, so repeating a key is
    // harmless.
    nameVersions(day, keys) {
      for (const version_key of keys) statements.nameVersion.run({ day, version_key });
    },
  };
}
