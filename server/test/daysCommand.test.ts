/*
 * Runs real server processes and the days command against one database, to check that its daily
 * figures stay tied to a single time zone. The steps build on each other: a first server settles
 * the zone, a second with another zone is refused, the rebuild is refused while a server runs and
 * succeeds once it is stopped, and a server of the new zone then starts. The whole sequence
 * repeats for each database kind.
 */
import type { ActivityEntry, Stats } from '@ravo/contract';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';

import { ADMIN_TOKEN, DATABASES, refusedStart, startProcess, stopProcess, type ServerProcess } from './helper.ts';

/**
 * Resolved from this file's folder, so the test does not depend on the working directory.
 */
const CLI = path.resolve(import.meta.dirname, '../src/daysCli.ts');

/** `npm run days -w server -- …` as a deployer runs it, on the test's database. */
const days = (databaseUrl: string, ...args: string[]) =>
  new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
    // A failing exit resolves the promise too, so a test can assert on its status and stderr
    // instead of catching an error.
    execFile(
      process.execPath,
      ['--import', 'tsx', CLI, ...args],
      { env: { ...process.env, DATABASE_URL: databaseUrl, INIT_CWD: '' } },
      (error, stdout, stderr) => resolve({ status: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });

const get = async <T>(p: ServerProcess, url: string): Promise<T> =>
  (await (
    await fetch(`http://127.0.0.1:${p.port}${url}`, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } })
  ).json()) as T;

for (const kind of DATABASES) {
  describe(`one time zone per database on ${kind.kind}`, () => {
    it('a server of another TIME_ZONE refuses to start and changes nothing; the command recounts once every server is stopped', async () => {
      const { url, drop } = await kind.create();
      // Null whenever no server should be running; the cleanup uses it to decide whether there is
      // one to stop.
      let fleet: ServerProcess | null = null;
      try {
        fleet = await startProcess(url, { TIME_ZONE: 'Asia/Makassar' });
        // One ping gives the database a figure to recount; it is looked for again after the zone
        // has changed.
        const ping = await fetch(`http://127.0.0.1:${fleet.port}/api/telemetry/ping.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ device_id: 'R7PROMO-ZONE', app_version: '1.0.0', build: '1' }),
        });
        assert.equal(ping.status, 200);

        const refused = await refusedStart(url, { TIME_ZONE: 'Asia/Jakarta' });
        assert.equal(refused.code, 2, refused.output);
        assert.match(
          refused.output,
          /TIME_ZONE is Asia\/Jakarta, but the daily figures of this database are counted in days of Asia\/Makassar: start with TIME_ZONE=Asia\/Makassar, or .*npm run days -w server -- rebuild --time-zone Asia\/Jakarta/,
        );
        // Asked of the server that kept running and then of the command, which reads the database:
        // the refused start changed the zone for neither.
        assert.deepEqual((await get<Stats>(fleet, '/admin/api/stats')).time_zone, 'Asia/Makassar');
        assert.match((await days(url, 'show')).stdout, /^from the first day: days of Asia\/Makassar$/m);

        // The message counts 1 server, so the start refused just before does not count as a
        // running one.
        const whileRunning = await days(url, 'rebuild', '--time-zone', 'Asia/Jakarta');
        assert.equal(whileRunning.status, 1);
        assert.match(
          whileRunning.stderr,
          /days: 1 server is running on this database \(.+\): stop every server, then run the rebuild again/,
        );
        await stopProcess(fleet);
        fleet = null;

        const rebuilt = await days(url, 'rebuild', '--time-zone', 'Asia/Jakarta');
        assert.equal(rebuilt.status, 0, rebuilt.stderr);
        assert.match(
          rebuilt.stdout,
          /daily figures counted in days of Asia\/Jakarta, every day\nstart the servers with TIME_ZONE=Asia\/Jakarta\n$/,
        );
        // Repeating the rebuild for the zone already in force is answered with a notice instead of
        // a recount.
        assert.match(
          (await days(url, 'rebuild', '--time-zone', 'Asia/Jakarta')).stdout,
          /counted in days of Asia\/Jakarta already/,
        );

        fleet = await startProcess(url, { TIME_ZONE: 'Asia/Jakarta' });
        const stats = await get<Stats>(fleet, '/admin/api/stats');
        // The total of 1 is the ping sent under Asia/Makassar: the recount kept it and did not
        // count it twice.
        assert.deepEqual([stats.time_zone, stats.pings_total], ['Asia/Jakarta', 1]);
        const activity = await get<{ entries?: ActivityEntry[] }>(
          fleet,
          '/admin/api/activity?action=figures%20recounted',
        );
        assert.match(
          activity.entries?.[0]?.detail ?? JSON.stringify(activity),
          /^in days of Asia\/Jakarta, every day$/,
        );
        // A server is running again here, so 64 instead of the earlier 1 shows that the zone name
        // is checked before the running servers are.
        const bad = await days(url, 'rebuild', '--time-zone', '+08:00');
        assert.deepEqual(
          [bad.status, bad.stderr.split('\n')[0]],
          [64, '--time-zone +08:00: not an IANA time zone name'],
        );
      } finally {
        // The server goes first, so that the database is not dropped while a process still uses
        // it.
        if (fleet) await stopProcess(fleet);
        await drop();
      }
    });
  });
}
