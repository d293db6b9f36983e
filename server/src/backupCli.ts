// `npm run backup -w server -- DIR`: a consistent copy of a SQLite deployment, also while its servers run.
// `npm run restore -w server -- DIR`: puts one back, on stopped servers. PostgreSQL is backed up with its
// own tools (pg_dump / pg_restore: docs/production.md).
import BetterSqlite3 from 'better-sqlite3';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { journalFolderOf, telemetryFileOf } from './db/telemetryFile.ts';
import { loadSettings, SettingsError } from './settings.ts';
import { listJournal } from './stores/telemetry/journal.ts';
import { WriterLock } from './stores/telemetry/writerLock.ts';

const USAGE = `usage: npm run backup -w server -- DIR     copy the database of DATABASE_URL into the new folder DIR
       npm run restore -w server -- DIR    put the backup in DIR back at DATABASE_URL (servers stopped)`;
const MANIFEST = 'backup.json';
const FORMAT = 1;

class UsageError extends Error {}
/** What the files' state forbids (a server running, a folder in use): said without the usage. */
class Refusal extends Error {}

interface Manifest {
  format: number;
  /** When the copy began: every ping acknowledged before then is in it. */
  began_at: string;
  finished_at: string;
  /** Where it was copied from. */
  database: string;
  main: string;
  telemetry: string;
  journal: string;
  /** The last migration of each file: the release that wrote it. */
  migrations: { main: string | null; telemetry: string | null };
  journal_files: number;
  bytes: number;
}

/** The three places of one SQLite deployment: the main file, the telemetry file and the journal folder. */
function places(mainFile: string) {
  return { main: mainFile, telemetry: telemetryFileOf(mainFile), journal: journalFolderOf(mainFile) };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const say = (line: string) => console.log(`[backup] ${line}`);

function syncPath(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Holds the database's pages and its log as one snapshot, copied in one step (no restart by a concurrent commit). */
async function copyDatabase(from: string, to: string): Promise<number> {
  const source = new BetterSqlite3(from, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    let announced = false;
    const result = await source.backup(to, {
      progress: ({ totalPages }) => {
        if (!announced) say(`  ${path.basename(from)}: ${totalPages} pages`);
        announced = true;
        return 0x7fffffff;
      },
    });
    const copy = new BetterSqlite3(to);
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy of ${from} does not check out: ${String(check)}`);
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    chmodSync(to, 0o600);
    syncPath(to);
    return result.totalPages;
  } finally {
    source.close();
  }
}

function lastMigration(file: string): string | null {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT name FROM kysely_migration ORDER BY name DESC LIMIT 1').get() as
      { name: string } | undefined;
    return row?.name ?? null;
  } catch {
    return null;
  } finally {
    db.close();
  }
}

/**
 * The journal first, then the databases: a ping acknowledged before the copy began is in a segment
 * copied here, or its segment was removed after the telemetry file had it, and that file is copied after.
 */
async function backup(mainFile: string, dir: string): Promise<string[]> {
  const from = places(mainFile);
  if (!existsSync(from.main)) throw new Refusal(`there is no database at ${from.main} (DATABASE_URL)`);
  if (existsSync(dir) && readdirSync(dir).length > 0) {
    throw new Refusal(`${dir} is not empty: a backup goes into a new folder`);
  }
  const began = new Date();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const to = places(path.join(dir, path.basename(mainFile)));
  say(`copying ${from.main} into ${dir}`);

  let journalFiles = 0;
  let bytes = 0;
  mkdirSync(to.journal, { mode: 0o700 });
  if (existsSync(from.journal)) {
    const { segments, locks } = listJournal(readdirSync(from.journal));
    const names = [...segments.map((s) => s.file), ...[...locks].map((w) => `${w}.lock`)];
    for (const name of names) {
      try {
        copyFileSync(path.join(from.journal, name), path.join(to.journal, name));
        chmodSync(path.join(to.journal, name), 0o600);
      } catch (e) {
        // Removed meanwhile: the telemetry file held all of it first, and is copied below.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw e;
      }
      syncPath(path.join(to.journal, name));
      bytes += statSync(path.join(to.journal, name)).size;
      journalFiles++;
    }
  }
  syncPath(to.journal);
  say(
    `  journal: ${journalFiles} files, ${mb(bytes)} (with the acknowledged pings the telemetry file may not hold yet)`,
  );
  for (const [source, copy] of [
    [from.telemetry, to.telemetry],
    [from.main, to.main],
  ] as const) {
    if (!existsSync(source)) throw new Refusal(`there is no ${source} beside ${from.main}`);
    await copyDatabase(source, copy);
    bytes += statSync(copy).size;
  }
  const manifest: Manifest = {
    format: FORMAT,
    began_at: began.toISOString(),
    finished_at: new Date().toISOString(),
    database: from.main,
    main: path.basename(to.main),
    telemetry: path.basename(to.telemetry),
    journal: path.basename(to.journal),
    migrations: { main: lastMigration(to.main), telemetry: lastMigration(to.telemetry) },
    journal_files: journalFiles,
    bytes,
  };
  writeFileSync(path.join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  syncPath(path.join(dir, MANIFEST));
  syncPath(dir);
  return [
    `backup of ${from.main} in ${dir}: ${mb(bytes)}, begun ${manifest.began_at}, finished ${manifest.finished_at}`,
    `(everything acknowledged before ${manifest.began_at}; restore it with npm run restore -w server -- ${dir})`,
  ];
}

/** The writer whose lock is held: a server runs on these files. */
function liveWriter(journal: string): string | null {
  if (!existsSync(journal)) return null;
  for (const writer of listJournal(readdirSync(journal)).locks) {
    const lock = WriterLock.take(path.join(journal, `${writer}.lock`));
    if (!lock) return writer;
    lock.release();
  }
  return null;
}

function restore(mainFile: string, dir: string): string[] {
  const manifestFile = path.join(dir, MANIFEST);
  if (!existsSync(manifestFile)) throw new Refusal(`${dir} holds no backup (no ${MANIFEST})`);
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
  if (manifest.format !== FORMAT) throw new Refusal(`${manifestFile} is of an unknown format ${manifest.format}`);
  const from = { main: path.join(dir, manifest.main), telemetry: path.join(dir, manifest.telemetry) };
  const fromJournal = path.join(dir, manifest.journal);
  for (const f of [from.main, from.telemetry, fromJournal]) {
    if (!existsSync(f)) throw new Refusal(`the backup lacks ${f}`);
  }
  const to = places(mainFile);
  const writer = liveWriter(to.journal);
  if (writer) {
    throw new Refusal(
      `a server is running on ${to.main} (its telemetry writer ${writer} holds its lock): stop every server first`,
    );
  }
  // Nothing is overwritten: what is there now is kept beside, under a name of its own.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const moved: string[] = [];
  mkdirSync(path.dirname(to.main), { recursive: true, mode: 0o700 });
  for (const f of [to.main, to.telemetry].flatMap((db) => [db, `${db}-wal`, `${db}-shm`]).concat(to.journal)) {
    if (!existsSync(f)) continue;
    renameSync(f, `${f}.before-restore-${stamp}`);
    moved.push(`${f}.before-restore-${stamp}`);
  }
  mkdirSync(to.journal, { mode: 0o700 });
  const files = readdirSync(fromJournal);
  const copies: [string, string][] = [
    [from.main, to.main],
    [from.telemetry, to.telemetry],
    ...files.map((n): [string, string] => [path.join(fromJournal, n), path.join(to.journal, n)]),
  ];
  for (const [source, copy] of copies) {
    copyFileSync(source, copy);
    chmodSync(copy, 0o600);
  }
  for (const [, copy] of copies) syncPath(copy);
  syncPath(to.journal);
  syncPath(path.dirname(to.main));
  return [
    `restored ${to.main} from the backup begun ${manifest.began_at} (${manifest.database})`,
    ...(moved.length > 0 ? [`kept what was there before: ${moved.join(', ')}`] : []),
    `start the servers: the first applies the ${files.length} journal files restored with it`,
  ];
}

async function run(argv: string[]): Promise<string[]> {
  // What it creates (a database on first use, a backup) is its user's alone, as the server's files are.
  process.umask(0o077);
  const [command, dir, ...rest] = argv;
  if ((command !== 'backup' && command !== 'restore') || !dir || rest.length > 0) {
    throw new UsageError(command === 'backup' || command === 'restore' ? `${command} needs DIR` : 'no command');
  }
  // npm runs the script in the workspace folder; relative paths mean what they meant where npm was called.
  const cwd = process.env.INIT_CWD ?? process.cwd();
  const settings = loadSettings(process.env, cwd);
  if (settings.database.kind === 'postgres') {
    throw new Refusal(
      'DATABASE_URL is PostgreSQL: back it up with pg_dump --format=custom and restore it with pg_restore ' +
        '(docs/production.md, "Backup and restore")',
    );
  }
  const folder = path.resolve(cwd, dir);
  return command === 'backup' ? backup(settings.database.file, folder) : restore(settings.database.file, folder);
}

const command = process.argv[2] === 'restore' ? 'restore' : 'backup';
run(process.argv.slice(2)).then(
  (lines) => {
    for (const line of lines) console.log(line);
  },
  (e: unknown) => {
    if (e instanceof UsageError) console.error(`${e.message}\n${USAGE}`);
    else if (e instanceof Refusal || e instanceof SettingsError) console.error(`${command}: ${e.message}`);
    else console.error(`${command}: failed:`, e instanceof Error ? e.message : e);
    process.exit(e instanceof UsageError ? 64 : e instanceof Refusal || e instanceof SettingsError ? 2 : 1);
  },
);
