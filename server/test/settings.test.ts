import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { TEST_ENV } from './helper.ts';
import { loadSettings, SETTING_NAMES, SettingsError } from '../src/settings.ts';

const SERVER = path.resolve(import.meta.dirname, '../src/server.ts');

/** Runs the server process until it exits (or 30 s pass); its exit code, stderr and time taken. */
function runServer(env: Record<string, string>): Promise<{ code: number | null; stderr: string; ms: number }> {
  const started = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'error', ...TEST_ENV, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr, ms: Date.now() - started });
    }),
  );
}

const CWD = '/srv/ravo';

describe('settings', () => {
  it('has working defaults', () => {
    const s = loadSettings({}, CWD);
    assert.deepEqual(
      {
        port: s.port,
        host: s.host,
        database: s.database,
        admin: s.adminToken,
        url: s.publicUrl,
        demo: s.demoContent,
        retention: s.telemetryRetentionDays,
        zone: s.timeZone,
        drain: s.drainMs,
        instance: s.instance,
      },
      {
        port: 8080,
        host: '127.0.0.1',
        database: { kind: 'sqlite', file: '/srv/ravo/data/ravo.db' },
        admin: null,
        url: 'http://127.0.0.1:8080',
        demo: false,
        retention: 30,
        zone: 'Asia/Jakarta',
        drain: 5000,
        instance: `${hostname()}:8080`,
      },
    );
    assert.equal(loadSettings({ TIME_ZONE: 'asia/jakarta' }, CWD).timeZone, 'Asia/Jakarta');
    // The console speaks the portal's language: Bahasa Indonesia on Indonesian clocks, unless told.
    const languages: [Record<string, string>, string][] = [
      [{}, 'id'],
      [{ TIME_ZONE: 'Asia/Makassar' }, 'id'],
      [{ TIME_ZONE: 'Asia/Jayapura' }, 'id'],
      [{ TIME_ZONE: 'Europe/Berlin' }, 'en'],
      [{ TIME_ZONE: 'Asia/Jakarta', CONSOLE_LANGUAGE: 'EN' }, 'en'],
      [{ TIME_ZONE: 'UTC', CONSOLE_LANGUAGE: 'id' }, 'id'],
    ];
    for (const [env, language] of languages)
      assert.equal(loadSettings(env, CWD).consoleLanguage, language, JSON.stringify(env));
  });

  it('serves the console built beside the server unless CONSOLE_DIR names another', () => {
    const built = mkdtempSync(path.join(tmpdir(), 'ravo-console-build-'));
    const other = mkdtempSync(path.join(tmpdir(), 'ravo-console-other-'));
    try {
      for (const dir of [built, other]) writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
      const cases: [Record<string, string>, string, string | null][] = [
        [{}, built, built],
        [{}, path.join(built, 'missing'), null],
        [{ CONSOLE_DIR: ' ' }, built, built],
        [{ CONSOLE_DIR: other }, built, other],
        [{ CONSOLE_DIR: other }, path.join(built, 'missing'), other],
      ];
      for (const [env, build, expected] of cases)
        assert.equal(loadSettings(env, CWD, build).consoleDir, expected, `${JSON.stringify(env)} ${build}`);
      assert.throws(
        () => loadSettings({ CONSOLE_DIR: path.join(built, 'nope') }, CWD, built),
        /CONSOLE_DIR has no index\.html/,
      );
    } finally {
      rmSync(built, { recursive: true, force: true });
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('reads the database target from a path, a sqlite: URL or a postgres:// URL', () => {
    const cases: [string, object][] = [
      ['db/x.db', { kind: 'sqlite', file: '/srv/ravo/db/x.db' }],
      ['/var/lib/ravo.db', { kind: 'sqlite', file: '/var/lib/ravo.db' }],
      ['sqlite:./x.db', { kind: 'sqlite', file: '/srv/ravo/x.db' }],
      ['sqlite:///var/x.db', { kind: 'sqlite', file: '/var/x.db' }],
      ['postgres://u:p@db:5432/ravo', { kind: 'postgres', url: 'postgres://u:p@db:5432/ravo' }],
      ['postgresql://db/ravo', { kind: 'postgres', url: 'postgresql://db/ravo' }],
    ];
    for (const [url, target] of cases) assert.deepEqual(loadSettings({ DATABASE_URL: url }, CWD).database, target, url);
  });

  it('reports every bad setting at once, naming it', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: 'http' }, /PORT/],
      [{ PORT: '70000' }, /PORT/],
      [{ DATABASE_URL: 'mysql://db/x' }, /DATABASE_URL/],
      [{ DATABASE_URL: 'sqlite::memory:' }, /DATABASE_URL/],
      [{ DATABASE_URL: 'postgres://db' }, /DATABASE_URL/],
      [{ ADMIN_TOKEN: 'short' }, /ADMIN_TOKEN must be at least 16 characters/],
      [{ ADMIN_TOKEN: 'aaaaaaaaaaaaaaaa' }, /ADMIN_TOKEN is one character repeated: use a random value/],
      [{ ADMIN_TOKEN: 'abcabcabcabcabcabc' }, /ADMIN_TOKEN has only 3 distinct characters \(at least 8\)/],
      [{ PUBLIC_URL: 'ftp://x' }, /PUBLIC_URL/],
      [{ PUBLIC_URL: 'http://x/api' }, /PUBLIC_URL/],
      [{ WEB_DIR: '/nonexistent/web' }, /WEB_DIR/],
      [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
      [{ DEMO_CONTENT: 'maybe' }, /DEMO_CONTENT/],
      [{ TELEMETRY_RETENTION_DAYS: '0' }, /TELEMETRY_RETENTION_DAYS/],
      [{ TELEMETRY_RETENTION_DAYS: '7.5' }, /TELEMETRY_RETENTION_DAYS/],
      [{ TIME_ZONE: '+07:00' }, /TIME_ZONE must be an IANA time zone name .*not an IANA time zone name.*"\+07:00"/],
      [{ TIME_ZONE: 'Asia/Atlantis' }, /TIME_ZONE .*unknown time zone/],
      [{ CONSOLE_LANGUAGE: 'jv' }, /CONSOLE_LANGUAGE must be one of id, en/],
      [{ DEVICE_PINGS_PER_MINUTE: '-1' }, /DEVICE_PINGS_PER_MINUTE/],
      [{ WORKERS: '0' }, /WORKERS/],
      [{ WORKERS: '2' }, /WORKERS=2 needs PostgreSQL: SQLite has a single writer/],
      [{ METRICS_TOKEN: 'short' }, /METRICS_TOKEN/],
      [{ METRICS_TOKEN: '0000000000000000' }, /METRICS_TOKEN is one character repeated/],
      [{ SESSION_IDLE_HOURS: '0' }, /SESSION_IDLE_HOURS must be a number of hours above 0/],
      [{ SESSION_MAX_DAYS: 'a week' }, /SESSION_MAX_DAYS must be a number of days above 0/],
      [{ SESSION_IDLE_HOURS: '200' }, /SESSION_IDLE_HOURS must not be longer than SESSION_MAX_DAYS/],
      [{ SHED_EVENT_LOOP_DELAY_MS: 'soon' }, /SHED_EVENT_LOOP_DELAY_MS/],
      [{ CONFIG_MAX_AGE: '-1' }, /CONFIG_MAX_AGE/],
      [{ CONFIG_STALE_WHILE_REVALIDATE: '100000' }, /CONFIG_STALE_WHILE_REVALIDATE/],
      [{ TRUST_PROXY: '10.0.0.1, nginx' }, /TRUST_PROXY.*"nginx"/],
      [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
      [{ DRAIN_SECONDS: '2.5' }, /DRAIN_SECONDS must be a whole number of seconds 0\.\.300/],
      [{ INSTANCE: 'web 1' }, /INSTANCE must be 1 to 100 letters/],
    ];
    for (const [env, pattern] of cases) {
      assert.throws(
        () => loadSettings(env, CWD),
        (e: unknown) => e instanceof SettingsError && pattern.test(e.message),
        JSON.stringify(env),
      );
    }
    assert.throws(
      () => loadSettings({ PORT: 'x', ADMIN_TOKEN: 'y' }, CWD),
      (e: unknown) => e instanceof SettingsError && e.problems.length === 2,
    );
  });

  it('runs several workers on PostgreSQL only', () => {
    assert.equal(loadSettings({}, CWD).workers, 1);
    assert.equal(loadSettings({ WORKERS: '4', DATABASE_URL: 'postgres://db/ravo' }, CWD).workers, 4);
  });

  it('lists every setting it reads in .env.example', () => {
    const example = readFileSync(path.resolve(import.meta.dirname, '../.env.example'), 'utf8');
    const listed = [...example.matchAll(/^#? ?([A-Z][A-Z_]+)=/gm)].map((m) => m[1]);
    assert.deepEqual(listed, SETTING_NAMES);
  });

  it('keeps only the origin of PUBLIC_URL', () => {
    assert.equal(loadSettings({ PUBLIC_URL: 'https://api.example.com/' }, CWD).publicUrl, 'https://api.example.com');
  });

  it('ends the process within seconds when the database cannot be used, naming DATABASE_URL and the cause', async () => {
    const cases: [string, RegExp][] = [
      ['/proc/ravo/x.db', /DATABASE_URL: cannot create the folder \/proc\/ravo \(/],
      ['/dev/null/x.sqlite', /DATABASE_URL: \/dev\/null is not a folder/],
      ['/dev/zero', /DATABASE_URL: \/dev\/zero is not a regular file/],
      ['/proc/version', /DATABASE_URL: \/proc\/version is not a regular file|DATABASE_URL: SQLite cannot use/],
      [
        'postgres://ravo:secret@127.0.0.1:1/ravo',
        /DATABASE_URL: cannot connect to PostgreSQL at 127\.0\.0\.1:1\/ravo \(.*ECONNREFUSED/,
      ],
    ];
    const runs = await Promise.all(cases.map(([url]) => runServer({ DATABASE_URL: url })));
    runs.forEach((run, i) => {
      const [url, pattern] = cases[i];
      assert.equal(run.code, 2, `${url}: ${run.stderr}`);
      const line = JSON.parse(run.stderr.trim()) as { level: number; exit_code: number; msg: string };
      assert.deepEqual([line.level, line.exit_code], [60, 2], url);
      assert.match(line.msg, pattern, url);
      assert.doesNotMatch(run.stderr, /secret|at .*\.ts:\d+/, `${url}: no password, no stack`);
      // Within seconds, not a retry without end; tsx compiles the sources first, slowly on a busy machine.
      assert.ok(run.ms < 20_000, `${url} took ${run.ms} ms`);
    });
  });

  it('ends a start that cannot listen with 3 and one refused by its database schema with 4, each as a JSON line', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ravo-start-'));
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    try {
      // A database a newer release migrated: its migrator recorded a migration this one does not have.
      const newer = path.join(dir, 'newer.db');
      const db = new Database(newer);
      db.exec('CREATE TABLE kysely_migration (name varchar(255) PRIMARY KEY, timestamp varchar(255) NOT NULL)');
      db.prepare('INSERT INTO kysely_migration VALUES (?, ?)').run(
        '999_from_a_later_release',
        new Date().toISOString(),
      );
      db.close();
      const port = String((taken.address() as net.AddressInfo).port);
      const [inUse, migrated] = await Promise.all([
        runServer({ DATABASE_URL: path.join(dir, 'a.db'), PORT: port, HOST: '127.0.0.1', DEMO_CONTENT: '0' }),
        runServer({ DATABASE_URL: newer }),
      ]);
      const cases: [typeof inUse, number, RegExp][] = [
        [inUse, 3, new RegExp(`cannot listen on 127\\.0\\.0\\.1:${port} \\(EADDRINUSE\\)`)],
        [migrated, 4, /migration failed: .*999_from_a_later_release.*restore the backup taken before the upgrade/],
      ];
      for (const [run, code, pattern] of cases) {
        assert.equal(run.code, code, run.stderr);
        const line = JSON.parse(run.stderr.trim().split('\n').at(-1)!) as { exit_code: number; msg: string };
        assert.equal(line.exit_code, code);
        assert.match(line.msg, pattern);
      }
    } finally {
      taken.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
