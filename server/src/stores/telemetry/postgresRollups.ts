import type pg from 'pg';

import { counterColumns, COUNTERS, type Counter, type RollupOps } from './rollups.ts';
import type { DeviceTable } from '../../db/schema.ts';

type ColumnType = 'bigint' | 'integer' | 'text';
/** A column of a statement's rows: the key of each row's value (a name, or a tuple's index), and its type. */
type Column = [key: string | number, type: ColumnType];

const DEVICE_COLUMNS: Column[] = [
  ['device_id', 'text'],
  ['first_seen', 'bigint'],
  ['last_seen', 'bigint'],
  ['last_ping', 'bigint'],
  ['app_version', 'text'],
  ['build', 'text'],
  ['session_start', 'bigint'],
  ['counted_version', 'text'],
];
/** PingRow and EventRow alike: received_at, device_id, two texts, body. */
const RAW_COLUMNS: Column[] = [
  [0, 'bigint'],
  [1, 'text'],
  [2, 'text'],
  [3, 'text'],
  [4, 'text'],
];
const DAY_COLUMNS: Column[] = [
  ['day', 'integer'],
  ['device_id', 'text'],
];
const counterLayout = (counter: Counter): Column[] =>
  counterColumns(counter).map((name) => [name, name === 'version_key' ? 'text' : 'bigint']);

/**
 * `unnest` over array parameters, numbered from `first`: one parameter per column whatever the rows,
 * so that a statement's text never changes and is prepared once per connection.
 */
function unnest(columns: Column[], first: number): string {
  return `SELECT * FROM unnest(${columns.map(([, type], i) => `$${first + i}::${type}[]`).join(', ')})`;
}

const DEVICES = DEVICE_COLUMNS.map(([key]) => key).join(', ');
const saveDevices = (first: number) => `INSERT INTO devices (${DEVICES}) ${unnest(DEVICE_COLUMNS, first)}
  ON CONFLICT (device_id) DO UPDATE SET first_seen = excluded.first_seen, last_seen = excluded.last_seen,
  last_ping = excluded.last_ping, app_version = excluded.app_version, build = excluded.build,
  session_start = excluded.session_start, counted_version = excluded.counted_version`;

/** Adds the rows to the counter's rows of the same keys. */
const addCounts = (counter: Counter, first: number) =>
  `INSERT INTO ${counter.table} (${counterColumns(counter).join(', ')}) ${unnest(counterLayout(counter), first)}
   ON CONFLICT (${counter.keys.join(', ')}) DO UPDATE SET
   ${counter.sums.map((n) => `${n} = ${counter.table}.${n} + excluded.${n}`).join(', ')}`;

const PING_COLUMNS = 'received_at, device_id, app_version, build, body';
const EVENT_COLUMNS = 'received_at, device_id, event, app_version, body';

/** The counters the last statement adds to, in the order of its parameters. */
const COUNTED = [
  COUNTERS.day,
  COUNTERS.minute,
  COUNTERS.hour,
  COUNTERS.deviceMinute,
  COUNTERS.cohort,
  COUNTERS.session,
  COUNTERS.versionDay,
] as const;

/** Parameters from the first of each part, in order. */
function numbered(parts: number[]): number[] {
  const firsts: number[] = [];
  let next = 1;
  for (const n of parts) {
    firsts.push(next);
    next += n;
  }
  return firsts;
}

const [rawPingsAt, rawEventsAt, lockAt] = numbered([5, 5, 1]);
const [savedAt, daysAt] = numbered([DEVICE_COLUMNS.length, 2]);
const [flushSavedAt, ...countersAt] = numbered([
  DEVICE_COLUMNS.length,
  ...COUNTED.map((c) => counterColumns(c).length),
]);

/**
 * The commit's statements. Writes whose result the commit does not read (raw rows, device rows,
 * counters) ride as data-modifying WITH clauses of the next statement that reads something, each
 * into a table that statement does not touch, so that the shared snapshot changes nothing. The
 * stored devices of a batch are locked first, in key order, and only those not found are inserted:
 * a batch of devices already known (nearly every batch) is BEGIN, three statements and COMMIT.
 */
const STATEMENTS = {
  lockStored: {
    name: 'ravo_telemetry_lock_stored',
    text: `WITH raw_pings AS (INSERT INTO pings (${PING_COLUMNS}) ${unnest(RAW_COLUMNS, rawPingsAt!)}),
      raw_events AS (INSERT INTO events (${EVENT_COLUMNS}) ${unnest(RAW_COLUMNS, rawEventsAt!)})
      SELECT ${DEVICES} FROM devices WHERE device_id = ANY($${lockAt}::text[]) ORDER BY device_id FOR UPDATE`,
  },
  claimDevices: {
    name: 'ravo_telemetry_claim_devices',
    text: `INSERT INTO devices (${DEVICES}) ${unnest(DEVICE_COLUMNS, 1)}
      ON CONFLICT (device_id) DO NOTHING RETURNING device_id`,
  },
  versionNames: {
    name: 'ravo_telemetry_version_names',
    text: 'SELECT version_key FROM version_names WHERE day = $1::integer',
  },
  nameVersions: {
    name: 'ravo_telemetry_name_versions',
    text: `INSERT INTO version_names (day, version_key) SELECT $1::integer, k FROM unnest($2::text[]) AS k
      ON CONFLICT DO NOTHING`,
  },
  lockDevices: {
    name: 'ravo_telemetry_lock_devices',
    text: `SELECT ${DEVICES} FROM devices WHERE device_id = ANY($1::text[]) ORDER BY device_id FOR UPDATE`,
  },
  claimDays: {
    name: 'ravo_telemetry_claim_days',
    text: `WITH saved AS (${saveDevices(savedAt!)})
      INSERT INTO daily_devices (day, device_id) ${unnest(DAY_COLUMNS, daysAt!)}
      ON CONFLICT DO NOTHING RETURNING day, device_id`,
  },
  addCounters: {
    name: 'ravo_telemetry_add_counters',
    text: `WITH saved AS (${saveDevices(flushSavedAt!)}),
      ${COUNTED.map((c, i) => `c${i} AS (${addCounts(c, countersAt[i]!)})`).join(',\n      ')}
      SELECT 1`,
  },
} as const;

/** An array literal PostgreSQL reads without further quoting: numbers as they are, texts quoted. */
function arrayLiteral(values: unknown[], type: ColumnType): string {
  if (values.length === 0) return '{}';
  let out = '{';
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (i > 0) out += ',';
    if (v === null || v === undefined) out += 'NULL';
    else if (type !== 'text') out += String(v);
    else {
      const text = v as string;
      out += `"${ESCAPED.test(text) ? text.replace(ESCAPED_ALL, '\\$&') : text}"`;
    }
  }
  return out + '}';
}
const ESCAPED = /["\\]/;
const ESCAPED_ALL = /["\\]/g;

/** The columns of `rows` as array parameters. */
function columns(rows: readonly object[], layout: Column[]): string[] {
  return layout.map(([key, type]) =>
    arrayLiteral(
      rows.map((r) => (r as Record<string | number, unknown>)[key]),
      type,
    ),
  );
}

const emptyColumns = (layout: Column[]) => layout.map(() => '{}');
const NO_RAW = [...emptyColumns(RAW_COLUMNS), ...emptyColumns(RAW_COLUMNS)];

/**
 * PostgreSQL: each statement takes whole columns as array parameters (unnest), so a batch of any size
 * is one statement of a fixed text, prepared once per connection (a named statement) and then only
 * bound: the commit builds no SQL and escapes no values beyond each array's literal.
 */
export function postgresRollups(client: pg.ClientBase): RollupOps {
  let raw = NO_RAW;
  let saved = emptyColumns(DEVICE_COLUMNS);
  const counters: string[][] = COUNTED.map((c) => emptyColumns(counterLayout(c)));
  let countersHeld = false;
  /** The stored rows of the batch's devices, locked. */
  const stored = new Map<string, DeviceTable>();
  const run = async <T extends pg.QueryResultRow>(statement: { name: string; text: string }, values: string[]) =>
    (await client.query<T>({ name: statement.name, text: statement.text, values })).rows;
  const hold = (counter: number) => (rows: readonly object[]) => {
    counters[counter] = columns(rows, counterLayout(COUNTED[counter]!));
    countersHeld = true;
  };
  return {
    insertRaw(pings, events) {
      raw = [...columns(pings, RAW_COLUMNS), ...columns(events, RAW_COLUMNS)];
    },
    async claimDevices(rows) {
      const ids = rows.map((r) => r.device_id);
      const values = [...raw, arrayLiteral(ids, 'text')];
      raw = NO_RAW;
      for (const row of await run<DeviceTable>(STATEMENTS.lockStored, values)) stored.set(row.device_id, row);
      const fresh = rows.filter((r) => !stored.has(r.device_id));
      if (fresh.length === 0) return [];
      const out = await run<{ device_id: string }>(STATEMENTS.claimDevices, columns(fresh, DEVICE_COLUMNS));
      return out.map((r) => r.device_id);
    },
    async lockDevices(ids) {
      // A device another server's commit inserted after this commit looked is locked now.
      const missed = ids.filter((id) => !stored.has(id));
      if (missed.length > 0)
        for (const row of await run<DeviceTable>(STATEMENTS.lockDevices, [arrayLiteral(missed, 'text')]))
          stored.set(row.device_id, row);
      return ids.flatMap((id) => stored.get(id) ?? []);
    },
    saveDevices(rows) {
      saved = columns(rows, DEVICE_COLUMNS);
    },
    async claimDays(rows) {
      const values = [...saved, ...columns(rows, DAY_COLUMNS)];
      saved = emptyColumns(DEVICE_COLUMNS);
      const out = await run<{ day: number; device_id: string }>(STATEMENTS.claimDays, values);
      return out.map((r) => ({ day: Number(r.day), device_id: r.device_id }));
    },
    addDays: hold(0),
    addMinutes: hold(1),
    addHours: hold(2),
    addDeviceMinutes: hold(3),
    addCohorts: hold(4),
    addSessions: hold(5),
    addVersionDays: hold(6),
    async versionNames(day) {
      const rows = await run<{ version_key: string }>(STATEMENTS.versionNames, [String(day)]);
      return rows.map((r) => r.version_key);
    },
    async nameVersions(day, keys) {
      // Not held back: the next look at the day's names must see them.
      await run(STATEMENTS.nameVersions, [String(day), arrayLiteral(keys, 'text')]);
    },
    async flush() {
      if (!countersHeld && saved[0] === '{}') return;
      await run(STATEMENTS.addCounters, [...saved, ...counters.flat()]);
    },
  };
}
