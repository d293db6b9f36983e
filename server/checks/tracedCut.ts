// Power cuts rebuilt from a trace: the program that writes the data (the server on SQLite, PostgreSQL
// itself) runs under strace, which records every write with its bytes and every flush; afterwards the
// files are rebuilt as a disk could hold them after a power cut at chosen moments, writes after the last
// flush of each file lost, kept, torn or reordered (diskAtCut.ts). On each rebuilt copy the server (or
// PostgreSQL) starts as after a reboot, and every ping and save acknowledged before the moment must be
// there, each counted by its own id. Root only (the PostgreSQL run switches to the postgres user);
// without strace it says so and passes.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

import {
  exited,
  lostAt,
  sleep,
  sqliteContents,
  startServer,
  traffic,
  wallSeconds,
  type Acknowledged,
  type Found,
} from './cutTraffic.ts';
import { diskAtCut, seeded, type Tree } from './diskAtCut.ts';
import { readTrace, straceArgs, type Timed } from './syscallTrace.ts';

/**
 * Cuts are counted per engine: with the defaults, SQLite and PostgreSQL get 12 each, all taken
 * from the one record of that engine's load.
 */
const CUTS = Number(process.env.TRACED_CUTS ?? 12);
const SECONDS = Number(process.env.TRACED_SECONDS ?? 4);
const ENGINES = (process.env.TRACED_ENGINES ?? 'sqlite,postgres').split(',');
/**
 * Without TRACED_SEED the clock gives a seed below 1,000,000, and the summary prints it. The seed
 * repeats the random draws, not the load: a new record has other times and operations, so the same
 * seed need not cut at the same places.
 */
const SEED = Number(process.env.TRACED_SEED ?? Date.now() % 1_000_000);

/**
 * The reason to skip, or null. Root is asked for only when PostgreSQL is among the engines, so
 * TRACED_ENGINES=sqlite also runs as an ordinary user.
 */
function unavailable(): string | null {
  if (spawnSync('strace', ['-V']).status !== 0) return 'strace is missing';
  if (ENGINES.includes('postgres') && process.getuid?.() !== 0) return 'not root (PostgreSQL runs as its own user)';
  return null;
}

/** The moments to cut at: at random through the load, and as often just before a flush returned. */
function moments(ops: Timed[], from: number, to: number, count: number, random: () => number): number[] {
  // `from`, `to` and the record's times are all seconds since the epoch, so they compare directly.
  // Flushes outside the load, such as those of the server's start, are left out.
  const flushes = ops.filter((o) => o.op.kind === 'flush' && o.exit > from && o.exit < to);
  return Array.from({ length: count }, (_, i) => {
    // Odd indexes take a flush, so 12 cuts give 6 of each sort; with no flush in the window they
    // fall through to a random moment. One microsecond before its return the flush has not yet
    // answered its caller. The same flush may be drawn twice.
    if (i % 2 === 1 && flushes.length > 0) return flushes[Math.floor(random() * flushes.length)]!.exit - 1e-6;
    return from + random() * (to - from);
  }).sort((a, b) => a - b);
}

/** A folder's files and folders, read into memory. */
function readTree(root: string): Tree {
  // The root is listed itself, so that writeTree makes it even when it holds nothing.
  const tree: Tree = { files: new Map(), folders: new Set([root]) };
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = path.join(dir, name);
      if (statSync(p).isDirectory()) {
        tree.folders.add(p);
        walk(p);
      } else tree.files.set(p, readFileSync(p));
    }
  };
  walk(root);
  return tree;
}

/** Writes `tree` (paths under `from`) out under `to`. */
function writeTree(tree: Tree, from: string, to: string): void {
  // Paths keep their place below the root: /t/data/ravo.db moved from /t/data to /t/sqlite-cut-0
  // becomes /t/sqlite-cut-0/ravo.db.
  const moved = (p: string) => path.join(to, path.relative(from, p));
  // Sorted, a folder comes before what is in it, since its path is the beginning of theirs.
  for (const dir of [...tree.folders].sort()) mkdirSync(moved(dir), { recursive: true });
  for (const [p, bytes] of tree.files) {
    mkdirSync(path.dirname(moved(p)), { recursive: true });
    writeFileSync(moved(p), bytes);
  }
}

/**
 * Sums over one engine's cuts. A ping counts again at each cut after its acknowledgement, so cuts
 * with 10, 20 and 30 pings before them give `acked` 60. `saves` counts cuts that had an
 * acknowledged save before them, not saves.
 */
interface Tally {
  cuts: number;
  acked: number;
  lost: number;
  saves: number;
  savesLost: number;
  unflushed: number;
  uncommitted: number;
}

const newTally = (): Tally => ({ cuts: 0, acked: 0, lost: 0, saves: 0, savesLost: 0, unflushed: 0, uncommitted: 0 });

/** One cut's verdict, printed and added to the tally. */
function judge(
  tally: Tally,
  label: string,
  at: number,
  acked: Acknowledged,
  found: Found,
  tag: string,
  cut: { unflushedWrites: number; uncommittedChanges: number },
) {
  const { pings, lost, lastSave, saved, saveLost } = lostAt(at, acked, found, tag);
  tally.cuts++;
  tally.acked += pings.length;
  tally.lost += lost.length;
  // Saves are numbered from 0, and a negative `lastSave` means none was acknowledged before the
  // cut.
  tally.saves += lastSave >= 0 ? 1 : 0;
  tally.savesLost += saveLost ? 1 : 0;
  tally.unflushed += cut.unflushedWrites;
  tally.uncommitted += cut.uncommittedChanges;
  console.log(
    `${label}: ${pings.length} pings acknowledged before it, ${lost.length} missing; last acknowledged save #${lastSave}, ` +
      `on disk #${saved}${saveLost ? ' (LOST)' : ''}; ${cut.unflushedWrites} unflushed writes and ` +
      `${cut.uncommittedChanges} uncommitted changes left to chance`,
  );
  if (lost.length > 0) console.log(`  missing: ${lost.slice(0, 10).join(', ')}${lost.length > 10 ? ', …' : ''}`);
}

/** The load for SECONDS, then a kill -9 of the process group under strace; what was acknowledged. */
async function loadThenKill(
  port: number,
  tag: string,
  traced: ChildProcess,
): Promise<{ acked: Acknowledged; from: number; to: number }> {
  // Wall-clock time, not performance.now(), because `moments` compares it with strace's epoch
  // times.
  const from = wallSeconds();
  const load = traffic(port, tag, 16);
  await sleep(SECONDS * 1000);
  const to = wallSeconds();
  // A negative pid signals the whole process group, so `traced` must lead one of its own. The load
  // is still running here and is ended only after the kill, so requests can be cut off midway.
  process.kill(-traced.pid!, 'SIGKILL');
  await exited(traced);
  return { acked: await load.end(), from, to };
}

async function sqliteRun(dir: string, tally: Tally, random: () => number): Promise<void> {
  const data = path.join(dir, 'data');
  mkdirSync(data);
  const trace = path.join(dir, 'sqlite.trace');
  const databaseUrl = path.join(data, 'ravo.db');
  const server = await startServer(databaseUrl, ['strace', ...straceArgs(trace)], true);
  const { acked, from, to } = await loadThenKill(server.port, 'sqlite', server.child);
  const ops = await readTrace(trace, [data], process.cwd());
  console.log(
    `SQLite under strace: ${acked.pings.length} pings and ${acked.saves.length} saves acknowledged in ${SECONDS} s, ${ops.length} file operations recorded`,
  );
  // The data folder was made just before the traced start, so the disk began with an empty folder,
  // and every file in a copy comes from the record.
  const base: Tree = { files: new Map(), folders: new Set([data]) };
  for (const [i, at] of moments(ops, from, to, CUTS, random).entries()) {
    const cut = diskAtCut(base, ops, at, random);
    const copy = path.join(dir, `sqlite-cut-${i}`);
    writeTree(cut.tree, data, copy);
    // The shared-memory index is rebuilt from the log by the first connection.
    for (const name of readdirSync(copy)) if (name.endsWith('-shm')) rmSync(path.join(copy, name));
    const url = path.join(copy, 'ravo.db');
    // This start is not traced. The server recovers the copy and is stopped before the database is
    // read, so the contents include what it applied at start.
    const restarted = await startServer(url);
    restarted.child.kill('SIGTERM');
    await exited(restarted.child);
    const found = sqliteContents(url);
    const applied = /left by a crash applied: (\d+) of/.exec(restarted.output())?.[1] ?? '0';
    judge(
      tally,
      `SQLite cut ${i + 1} at +${(at - from).toFixed(3)} s (journal records applied at start: ${applied})`,
      at,
      acked,
      found,
      'sqlite',
      cut,
    );
    // Each copy goes before the next is written, so only one takes up space at a time.
    rmSync(copy, { recursive: true, force: true });
  }
}

/**
 * PG_BIN from the environment wins; otherwise the last version folder in text order, 16 before 15.
 * With neither, postgresRun throws.
 */
const PG_BIN = (() => {
  const root = '/usr/lib/postgresql';
  const version = existsSync(root) ? readdirSync(root).sort().at(-1) : undefined;
  return process.env.PG_BIN ?? (version ? path.join(root, version, 'bin') : '');
})();

/** A command as the postgres user (PostgreSQL refuses to run as root), without a shell in between. */
const asPostgres = (cmd: string, args: string[]) => [
  'setpriv',
  '--reuid=postgres',
  '--regid=postgres',
  '--init-groups',
  cmd,
  ...args,
];

/**
 * Waits for pg_ctl to finish and throws when it fails. Callers pass -w, so the cluster is up or
 * down when this returns.
 */
function pgCtl(args: string[]): void {
  const [cmd, ...rest] = asPostgres(path.join(PG_BIN, 'pg_ctl'), args);
  execFileSync(cmd!, rest, { stdio: 'ignore' });
}

/**
 * Needed because the traced PostgreSQL is spawned directly, without pg_ctl to wait for it. 300
 * tries 100 ms apart give it about 30 seconds; a refused connection counts as "not yet".
 */
async function listening(port: number): Promise<void> {
  for (let i = 0; i < 300; i++) {
    const open = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (open) return;
    await sleep(100);
  }
  throw new Error(`PostgreSQL did not listen on ${port}`);
}

/**
 * PostgreSQL refuses a data folder that it does not own or that others can enter. What this script
 * writes belongs to root until this call.
 */
const owned = (dir: string) => {
  execFileSync('chown', ['-R', 'postgres:postgres', dir]);
  chmodSync(dir, 0o700);
};

async function postgresRun(dir: string, tally: Tally, random: () => number): Promise<void> {
  if (!PG_BIN) throw new Error('PostgreSQL server binaries not found (set PG_BIN)');
  const port = 21_000 + Math.floor(Math.random() * 8000);
  // Used whole as pg_ctl's -o and split at spaces for the direct start, so no option's value may
  // hold a space.
  const opts = `-c listen_addresses=127.0.0.1 -p ${port} -c fsync=on -c unix_socket_directories=`;
  const url = `postgres://postgres@127.0.0.1:${port}/ravo`;
  // The cluster with the server's schema, stopped cleanly: what the disk holds before the record begins.
  const baseDir = path.join(dir, 'pg-base');
  mkdirSync(baseDir);
  owned(baseDir);
  const [initdb, ...initArgs] = asPostgres(path.join(PG_BIN, 'initdb'), [
    '-D',
    baseDir,
    '-U',
    'postgres',
    '--auth=trust',
    '--no-locale',
    '-E',
    'UTF8',
  ]);
  execFileSync(initdb!, initArgs, { stdio: 'ignore' });
  pgCtl(['-D', baseDir, '-w', '-o', opts, 'start']);
  const admin = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${port}/postgres` });
  await admin.connect();
  await admin.query('CREATE DATABASE ravo');
  await admin.end();
  // One start and stop of the server puts its schema into the base cluster.
  const first = await startServer(url);
  first.child.kill('SIGTERM');
  await exited(first.child);
  pgCtl(['-D', baseDir, '-w', '-m', 'fast', 'stop']);
  const live = path.join(dir, 'pg-live');
  // The record's operations apply to the state before it, so `baseDir` stays untouched while the
  // traced run changes the copy. -a keeps the owner and modes PostgreSQL insists on.
  execFileSync('cp', ['-a', baseDir, live]);
  const trace = path.join(dir, 'postgres.trace');
  // strace runs as postgres, which cannot create files in root's folder, so its output file is
  // made beforehand and handed over.
  writeFileSync(trace, '');
  execFileSync('chown', ['postgres:postgres', trace]);
  const [strace, ...straced] = asPostgres('strace', [
    ...straceArgs(trace),
    path.join(PG_BIN, 'postgres'),
    '-D',
    live,
    ...opts.split(' '),
  ]);
  // `detached` makes the process lead a group, which loadThenKill's signal needs. The working
  // folder must match the one given to readTrace, which resolves relative paths against it.
  const postgres = spawn(strace!, straced, { stdio: 'ignore', detached: true, cwd: live });
  await listening(port);
  const server = await startServer(url);
  let acked: Acknowledged;
  let from: number;
  let to: number;
  try {
    ({ acked, from, to } = await loadThenKill(server.port, 'postgres', postgres));
  } finally {
    // Only PostgreSQL is traced and killed by loadThenKill; the server in front of it must be
    // stopped here, also when the load fails.
    server.child.kill('SIGKILL');
    await exited(server.child);
  }
  const ops = await readTrace(trace, [live], live);
  console.log(
    `PostgreSQL under strace: ${acked.pings.length} pings and ${acked.saves.length} saves acknowledged in ${SECONDS} s, ${ops.length} file operations recorded`,
  );
  const base = readTree(baseDir);
  // The record names files under pg-live, the base was read from pg-base. The keys are moved over,
  // pg-base/global/1 to pg-live/global/1, so that operations meet the files they changed.
  const rebased: Tree = {
    files: new Map([...base.files].map(([p, b]) => [path.join(live, path.relative(baseDir, p)), b])),
    folders: new Set([...base.folders].map((p) => path.join(live, path.relative(baseDir, p)))),
  };
  for (const [i, at] of moments(ops, from, to, CUTS, random).entries()) {
    const cut = diskAtCut(rebased, ops, at, random);
    const copy = path.join(dir, `pg-cut-${i}`);
    writeTree(cut.tree, live, copy);
    // After a reboot no process holds the pid the lock file names.
    rmSync(path.join(copy, 'postmaster.pid'), { force: true });
    owned(copy);
    // Crash recovery runs in this start; if it fails or takes over 120 seconds, pgCtl throws and
    // the whole check ends. The port is free again because each copy is stopped before the next
    // starts.
    pgCtl(['-D', copy, '-w', '-t', '120', '-o', opts, 'start']);
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    const { rows } = await c.query<{ device_id: string }>('SELECT device_id FROM pings');
    const texts = await c.query<{ body: string }>(`SELECT body FROM content WHERE name = 'texts'`);
    await c.end();
    // The copy is deleted next, so it can stop without a shutdown checkpoint.
    pgCtl(['-D', copy, '-w', '-m', 'immediate', 'stop']);
    const body = texts.rows[0]?.body;
    const greeting = body ? (JSON.parse(body) as { greeting?: string }).greeting : undefined;
    judge(
      tally,
      `PostgreSQL cut ${i + 1} at +${(at - from).toFixed(3)} s`,
      at,
      acked,
      { ids: new Set(rows.map((r) => r.device_id)), greeting },
      'postgres',
      cut,
    );
    rmSync(copy, { recursive: true, force: true });
  }
}

async function main() {
  const why = unavailable();
  if (why) {
    console.log(`\n*** traced power-cut check SKIPPED: ${why} ***\n`);
    return;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'ravo-traced-cut-'));
  // mkdtemp makes the folder for its owner alone; the postgres user must be able to pass through
  // to the clusters inside.
  chmodSync(dir, 0o755);
  // One generator serves the engines in turn, so a change to their list or to CUTS also changes
  // later draws.
  const random = seeded(SEED);
  const tallies: [string, Tally][] = [];
  const started = performance.now();
  try {
    for (const engine of ENGINES) {
      const tally = newTally();
      tallies.push([engine, tally]);
      if (engine === 'sqlite') await sqliteRun(dir, tally, random);
      else if (engine === 'postgres') await postgresRun(dir, tally, random);
      else throw new Error(`TRACED_ENGINES: no engine ${engine}`);
    }
  } finally {
    // Runs after a failure too; set TRACED_KEEP to look at the traces and at the copy that failed.
    if (process.env.TRACED_KEEP) console.log(`kept ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
  const seconds = Math.round((performance.now() - started) / 1000);
  console.log(`\ntraced power cuts (seed ${SEED}, ${seconds} s):`);
  for (const [engine, t] of tallies)
    console.log(
      `  ${engine}: ${t.cuts} cuts; ${t.acked} acknowledged pings counted at the cuts, ${t.lost} missing; ` +
        `${t.saves} cuts after an acknowledged save, ${t.savesLost} of them lost it; ` +
        `${t.unflushed} unflushed writes and ${t.uncommitted} uncommitted changes left to chance`,
    );
  // Only a lost ping or save fails the check. Unflushed writes and uncommitted changes are
  // reported to show how much the cuts left open.
  if (tallies.some(([, t]) => t.lost > 0 || t.savesLost > 0)) process.exit(1);
}

await main();
