/*
 * Runs the backup and restore commands as child processes against a SQLite deployment and checks
 * that no ping acknowledged before a backup began is lost by it. Load comes from parallel ping
 * loops; each device id answered with 200 is noted with its time and later looked up in the
 * restored telemetry database. The three tests share one temporary folder and depend on their
 * order: the first leaves the `live`, `backup` and `restored` folders that the other two work on.
 * Refusals are recognised by exit code 2 together with their message.
 */
import { TELEMETRY_PATHS } from '@ravo/contract';
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startProcess, stopProcess, TEST_ENV } from './helper.ts';

/**
 * Working directory for the child processes, which name `run.mjs` by a relative path.
 */
const SERVER = path.resolve(import.meta.dirname, '..');

/** `node run.mjs <command> <dir>` as npm runs it: its exit code and what it wrote. */
function tool(command: 'backup' | 'restore', dir: string, databaseUrl: string) {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn(process.execPath, ['run.mjs', command, dir], {
      cwd: SERVER,
      env: { ...process.env, ...TEST_ENV, DATABASE_URL: databaseUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so a message is matched whichever stream it came on and a
    // failed assertion can show it.
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => resolve({ code, out }));
  });
}

/**
 * One socket for each of the 32 ping loops, kept open between pings.
 */
const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 32 });

/**
 * Never rejects: a connection error or any status but 200 gives false, so the loop goes on with
 * its next id and that ping does not count as acknowledged.
 */
function ping(port: number, device: string): Promise<boolean> {
  const body = JSON.stringify({ device_id: device, app_version: '1.0.0', build: '1' });
  return new Promise((resolve) => {
    const req = http.request(
      {
        port,
        host: '127.0.0.1',
        method: 'POST',
        path: TELEMETRY_PATHS.ping,
        agent: keepAlive,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        // The body must be consumed, or `end` would not fire and the socket would not return to
        // the agent.
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
      },
    );
    req.on('error', () => resolve(false));
    req.end(body);
  });
}

const storedDevices = (telemetryFile: string) => {
  const db = new Database(telemetryFile, { readonly: true });
  try {
    return new Set(
      (db.prepare('SELECT device_id FROM pings').all() as { device_id: string }[]).map((r) => r.device_id),
    );
  } finally {
    db.close();
  }
};

describe('backup and restore of a SQLite deployment', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'ravo-backup-'));
  });
  after(() => {
    keepAlive.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('holds every ping acknowledged before the backup began, taken under load and restored into a new folder', async () => {
    const source = path.join(dir, 'live', 'ravo.db');
    const server = await startProcess(source);
    const acknowledged: { device: string; at: number }[] = [];
    let running = true;
    // Each loop waits for a reply before it sends again, so at most 32 pings are under way. Loop 3
    // sends `BACKUP-3-0`, `BACKUP-3-1` and so on; no id repeats, so a stored id stands for exactly
    // one ping.
    const loops = Array.from({ length: 32 }, async (_, l) => {
      for (let n = 0; running; n++) {
        const device = `BACKUP-${l}-${n}`;
        // Stamped after the reply arrived, so a time earlier than `began` means the ping was
        // answered before the backup was started.
        if (await ping(server.port, device)) acknowledged.push({ device, at: Date.now() });
      }
    });
    let backup: Awaited<ReturnType<typeof tool>>;
    let began: number;
    try {
      await new Promise((r) => setTimeout(r, 1500));
      began = Date.now();
      backup = await tool('backup', path.join(dir, 'backup'), source);
      await new Promise((r) => setTimeout(r, 300));
    } finally {
      // The loops end before the server does; otherwise they would go on pinging a stopped server.
      running = false;
      await Promise.all(loops);
      await stopProcess(server);
    }
    assert.equal(backup.code, 0, backup.out);
    assert.match(backup.out, /^\[backup\] +journal: \d+ files/m);
    // A ping stamped in the same millisecond as `began` counts as during, the group for which no
    // storage is required.
    const before = acknowledged.filter((a) => a.at < began).map((a) => a.device);
    const during = acknowledged.filter((a) => a.at >= began).map((a) => a.device);
    // Without enough pings on both sides the comparison below could pass without having tested a
    // backup under load.
    assert.ok(before.length > 500 && during.length > 0, `${before.length} before, ${during.length} during`);

    // Into a new folder; the first start applies the journal restored with the files.
    const target = path.join(dir, 'restored', 'ravo.db');
    const restored = await tool('restore', path.join(dir, 'backup'), target);
    assert.equal(restored.code, 0, restored.out);
    // Started only to apply the journal, and stopped before the telemetry file is opened for
    // reading.
    const again = await startProcess(target);
    await stopProcess(again);
    const stored = storedDevices(path.join(dir, 'restored', 'ravo-telemetry.db'));
    const missing = before.filter((d) => !stored.has(d));
    assert.deepEqual(
      missing.slice(0, 10),
      [],
      `${missing.length} of ${before.length} acknowledged before the backup missing`,
    );
    // The journal restored with it was applied and removed; the files are the operator's only.
    assert.deepEqual(
      readdirSync(path.join(dir, 'restored', 'ravo.db.telemetry')).filter((f) => f.endsWith('.log')),
      [],
    );
    // The mask drops the file type bits, leaving the permissions to compare.
    for (const f of ['backup/ravo.db', 'backup/ravo-telemetry.db', 'restored/ravo.db'])
      assert.equal(statSync(path.join(dir, f)).mode & 0o777, 0o600, f);
    console.log(
      `backup under load: ${before.length} pings acknowledged before it began, all ${before.length} restored by id; ` +
        `${during.filter((d) => stored.has(d)).length} of the ${during.length} acknowledged while it ran are in it too`,
    );
  });

  it('refuses to restore over a running server, and keeps what it replaces', async () => {
    const target = path.join(dir, 'restored', 'ravo.db');
    const running = await startProcess(target);
    try {
      const refused = await tool('restore', path.join(dir, 'backup'), target);
      assert.equal(refused.code, 2, refused.out);
      assert.match(refused.out, /^restore: a server is running on .*ravo\.db .*: stop every server first$/m);
    } finally {
      await stopProcess(running);
    }
    // The same command succeeds once the server has stopped, and the replaced database and journal
    // folder must remain under `.before-restore-` names.
    const done = await tool('restore', path.join(dir, 'backup'), target);
    assert.equal(done.code, 0, done.out);
    const kept = readdirSync(path.join(dir, 'restored')).filter((f) => f.includes('.before-restore-'));
    assert.ok(
      kept.some((f) => f.startsWith('ravo.db.before-restore-')),
      kept.join(),
    );
    assert.ok(
      kept.some((f) => f.startsWith('ravo.db.telemetry.before-restore-')),
      kept.join(),
    );
  });

  it('refuses a folder that is not empty, and sends PostgreSQL to its own tools', async () => {
    // The first test already filled this folder.
    const busy = await tool('backup', path.join(dir, 'backup'), path.join(dir, 'live', 'ravo.db'));
    assert.equal(busy.code, 2);
    assert.match(busy.out, /is not empty: a backup goes into a new folder/);
    const postgres = await tool('backup', path.join(dir, 'pg'), 'postgres://ravo@127.0.0.1:1/ravo');
    assert.equal(postgres.code, 2);
    assert.match(postgres.out, /pg_dump --format=custom .* pg_restore/);
    // A refusal must not leave a new folder behind.
    assert.equal(existsSync(path.join(dir, 'pg')), false);
  });
});
