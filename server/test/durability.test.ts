import { TELEMETRY_PATHS } from '@ravo/contract';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';

import { ADMIN_TOKEN, DATABASES } from './helper.ts';
import { rollupDisagreements } from './rollupCheck.ts';
import { openDatabase } from '../src/db/index.ts';
import { parseDatabaseUrl } from '../src/settings.ts';

const SERVER = path.resolve(import.meta.dirname, '../src/server.ts');

/** Starts the real server process and resolves with its port once it logs that it listens. */
function startProcess(databaseUrl: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: databaseUrl, ADMIN_TOKEN, LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

const body = (i: number) =>
  JSON.stringify({
    device_id: `dev-${i % 500}`,
    // A few versions, so that devices move between version counters.
    app_version: `1.0.${i % 3}`,
    build: '1',
    platform: { typescript: 'react-native', os: 'android', debug: false },
  });

for (const db of DATABASES) {
  describe(`durability on ${db.kind}`, () => {
    it(
      'keeps every acknowledged ping across a kill -9, and rollups that agree with the raw rows',
      { timeout: 60_000 },
      async () => {
        const { url: databaseUrl, drop } = await db.create();
        try {
          const { child, port } = await startProcess(databaseUrl);
          let acked = 0;
          let sent = 0;
          let stop = false;
          const worker = async () => {
            while (!stop) {
              sent++;
              try {
                const res = await fetch(`http://127.0.0.1:${port}${TELEMETRY_PATHS.ping}`, {
                  method: 'POST',
                  headers: { 'content-type': 'application/json' },
                  body: body(sent),
                });
                if (res.status === 200 && ((await res.json()) as { success?: boolean }).success === true) acked++;
              } catch {
                // The connection dies with the process; such a ping was never acknowledged.
              }
            }
          };
          const workers = Array.from({ length: 64 }, worker);
          // At least 1.5 s of load, and longer on a busy machine until enough pings are acknowledged.
          const loadUntil = Date.now() + 20_000;
          await new Promise((r) => setTimeout(r, 1500));
          while (acked <= 500 && Date.now() < loadUntil) await new Promise((r) => setTimeout(r, 50));
          const exited = new Promise((r) => child.once('exit', r));
          child.kill('SIGKILL');
          await exited;
          stop = true;
          await Promise.all(workers);
          const ackedAtKill = acked;
          assert.ok(ackedAtKill > 500, `only ${ackedAtKill} pings were acknowledged under load`);

          const again = await startProcess(databaseUrl);
          try {
            const res = await fetch(`http://127.0.0.1:${again.port}/admin/api/stats`, {
              headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
            });
            const { pings_total } = (await res.json()) as { pings_total: number };
            console.log(`# kill -9 under load: ${ackedAtKill} acknowledged, ${pings_total} stored, ${sent} sent`);
            assert.ok(pings_total >= ackedAtKill, `${pings_total} stored < ${ackedAtKill} acknowledged`);
            assert.ok(pings_total <= sent);
          } finally {
            again.child.kill('SIGTERM');
            await new Promise((r) => again.child.once('exit', r));
          }
          const database = await openDatabase(parseDatabaseUrl(databaseUrl, process.cwd()));
          try {
            assert.deepEqual(await rollupDisagreements(database), []);
          } finally {
            await database.close();
          }
        } finally {
          await drop();
        }
      },
    );
  });
}
