// Durable pings beside the bare node:http anchor doing the same HTTP work, each pair on the same CPUs, in
// interleaved rounds (anchor, a build of an earlier commit, this commit): SQLite at 64 and 512 connections and
// on one CPU, PostgreSQL with 1, 2 and 4 server processes beside as many anchor processes.
import path from 'node:path';

import {
  BARE,
  baselineServer,
  benchPostgres,
  dropPgDatabase,
  load,
  pgDatabase,
  PING,
  PING_PREFIX,
  removeSqlite,
  ROUNDS,
  SERVER,
  SERVER_ONE,
  SERVER_ONE_WITH_WRITER,
  startNode,
  stop,
  type Bench,
  type Figures,
} from './harness.ts';
import type { Report } from './report.ts';
import { knownDevices } from './scale.ts';
import type { DatabaseTarget } from '../src/settings.ts';

/** The commit the "before" rows build (BENCH_BEFORE): the engine before the ingest work. */
const BEFORE = process.env.BENCH_BEFORE ?? '1ae338f';

/**
 * One pairing to measure. The same `cpus` list and connection count go to the anchor and to each
 * server build, so their figures can be divided by each other.
 */
interface Case {
  name: string;
  database: 'sqlite' | 'postgres';
  cpus: string;
  connections: number;
  /** Server processes (WORKERS) and anchor processes. */
  processes: number;
}

const SQLITE_CASES: Case[] = [
  { name: 'SQLite, 64 connections', database: 'sqlite', cpus: SERVER_ONE_WITH_WRITER, connections: 64, processes: 1 },
  { name: 'SQLite, 512 connections', database: 'sqlite', cpus: SERVER_ONE_WITH_WRITER, connections: 512, processes: 1 },
  { name: 'SQLite, server and anchor on one CPU', database: 'sqlite', cpus: SERVER_ONE, connections: 64, processes: 1 },
];
/**
 * Load grows with the processes: n = 4 gives CPUs `0-3`, 256 connections and 4 processes, so each
 * process keeps 64 connections on average.
 */
const POSTGRES_CASES: Case[] = [1, 2, 4].map((n) => ({
  name: `PostgreSQL, WORKERS=${n}`,
  database: 'postgres' as const,
  cpus: n === 1 ? '0' : `0-${n - 1}`,
  connections: 64 * n,
  processes: n,
}));

interface Side {
  label: string;
  entry: string;
}

/**
 * Sorts a copy, because callers still need the round order. With an even count it takes the upper
 * middle value: of four values, index 2, the third smallest. The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const range = (xs: number[], digits: number) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

/** One server's database for a round, its schema made by that server's own start. */
async function freshDatabase(
  b: Bench,
  side: Side,
  c: Case,
  tag: string,
  pgServer: string | undefined,
): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  let target: DatabaseTarget;
  let drop = async () => {};
  if (c.database === 'sqlite') {
    const file = path.join(b.dir, `ingest-${tag}.db`);
    // The tag is only the side's index, so the file name repeats every round; without this the
    // round would start on the previous round's rows.
    removeSqlite(file);
    target = { kind: 'sqlite', file };
  } else {
    const name = `ravo_bench_ingest_${tag}_${process.pid}`;
    target = { kind: 'postgres', url: await pgDatabase(name, pgServer) };
    // Only PostgreSQL needs a real drop. The SQLite `drop` stays a no-op, and its file goes when
    // the same tag is prepared again.
    drop = () => dropPgDatabase(name, pgServer);
  }
  const env = { ...b.env, DATABASE_URL: target.kind === 'sqlite' ? target.file : target.url };
  // The server must have started once before the next line, since the devices are written into
  // tables that its start creates.
  await stop(await startNode(side.entry, SERVER_ONE, env));
  await knownDevices(target, PING_PREFIX, 100_000, Date.now(), 'counted');
  return { env, drop };
}

/**
 * Collects figures as case, then side, then round, and builds the table only after all rounds are
 * done; a run that throws ends the whole section without a table.
 */
export async function ingestPairs(b: Bench, report: Report, database: 'sqlite' | 'postgres'): Promise<void> {
  const before = baselineServer(b.dir, BEFORE, 'ingest-before');
  const sides: Side[] = [
    ...(before ? [{ label: `before (${BEFORE})`, entry: before }] : []),
    { label: 'after (this commit)', entry: SERVER },
  ];
  if (!before) report.note(`Ingest pairs: commit ${BEFORE} is not in this clone (BENCH_BEFORE names another).`);
  const pg = database === 'postgres' ? benchPostgres(b.dir, b.port + 2) : null;
  const cases = database === 'sqlite' ? SQLITE_CASES : POSTGRES_CASES;
  // By case, then by side (the anchor first): each round's figures.
  const figures = cases.map(() => [[], ...sides.map(() => [])] as Figures[][]);
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      // SQLite databases are made once per round and shared by that round's cases, so later cases
      // also find the pings of earlier ones. `cases[0]` serves for all because only its `database`
      // field is read. PostgreSQL gets null here and a new database for each case below.
      const databases = await Promise.all(
        sides.map((side, i) => (database === 'sqlite' ? freshDatabase(b, side, cases[0]!, `${i}`, undefined) : null)),
      );
      for (const [k, c] of cases.entries()) {
        const label = `${c.name}, ${c.connections} connections, CPUs ${c.cpus}, round ${round}`;
        const anchor = await b.section(
          await startNode(BARE, c.cpus, { PORT: String(b.port), BENCH_PROCESSES: String(c.processes) }),
          `bare node:http, ${label}`,
          (s) => load(s, b.pingUrl, c.connections, PING),
        );
        figures[k]![0]!.push(anchor);
        for (const [i, side] of sides.entries()) {
          const db = databases[i] ?? (await freshDatabase(b, side, c, `${i}`, pg?.url));
          try {
            const env = { ...db.env, WORKERS: String(c.processes) };
            const f = await b.section(await startNode(side.entry, c.cpus, env), `${side.label}, ${label}`, (s) =>
              load(s, b.pingUrl, c.connections, PING),
            );
            // Slot 0 holds the anchor, so side i goes to slot i + 1.
            figures[k]![i + 1]!.push(f);
          } finally {
            // Drops only a database made for this case, even when the run failed.
            if (!databases[i]) await db.drop();
          }
        }
      }
    }
  } finally {
    pg?.stop();
  }
  const rows: string[][] = [];
  for (const [k, c] of cases.entries()) {
    const [anchor, ...servers] = figures[k]!;
    // The pattern cuts the leading database name: `PostgreSQL, WORKERS=2` becomes `WORKERS=2`.
    rows.push([
      `bare node:http, ${c.name.replace(/^\w+, /, '')}`,
      c.cpus,
      `${c.connections}`,
      median(anchor!.map((f) => f.rps)).toLocaleString('en'),
      `${median(anchor!.map((f) => f.p99))} (${range(
        anchor!.map((f) => f.p99),
        1,
      )})`,
      '1',
    ]);
    for (const [i, side] of sides.entries()) {
      const runs = servers[i]!;
      // Each run is divided by the anchor of its own round, which index r matches because every
      // round adds one figure per slot. Runs of 900 and 600 beside anchors of 1000 and 800 give
      // 0.90 and 0.75; the median is taken over these ratios, not over the rates.
      const ratios = runs.map((f, r) => f.rps / anchor![r]!.rps);
      rows.push([
        `${side.label}, ${c.name}`,
        c.cpus,
        `${c.connections}`,
        median(runs.map((f) => f.rps)).toLocaleString('en'),
        `${median(runs.map((f) => f.p99))} (${range(
          runs.map((f) => f.p99),
          1,
        )})`,
        `**${median(ratios).toFixed(2)}** (${range(ratios, 2)})`,
      ]);
    }
  }
  report.table(
    `Durable pings beside the bare node:http anchor on the same CPUs, ${ROUNDS} interleaved rounds (anchor, before, after), medians (ranges)` +
      (pg ? `; PostgreSQL ${pg.cpus === 'not pinned' ? 'not pinned' : `on CPUs ${pg.cpus}`}` : ''),
    ['run', 'CPUs', 'connections', 'pings/s', 'p99 ms', 'of the anchor'],
    rows,
  );
}
