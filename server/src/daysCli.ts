// `npm run days -w server -- show | rebuild --time-zone ZONE`: the zone the daily figures of the
// database of DATABASE_URL are counted in, and counting them anew in another zone's days. A rebuild
// runs while no server does: each server counts the days of the zone it started with.
import { userInfo } from 'node:os';

import { openDatabase } from './db/index.ts';
import { loadSettings, SettingsError } from './settings.ts';
import { AuditStore } from './stores/audit.ts';
import { readCounting, rebuildDays } from './stores/telemetry/dayRebuild.ts';
import { runningServers } from './stores/telemetry/liveServers.ts';
import { ROLLUP_RULES } from './stores/telemetry/rollups.ts';
import { checkTimeZone, dayText, ZoneDays } from './zoneDays.ts';

const USAGE = `usage: npm run days -w server -- <command>
  show                       the zones the daily figures are counted in, from which day
  rebuild --time-zone ZONE   count the daily figures in days of ZONE (an IANA name) from the raw rows kept;
                             days older than those keep their counting. Every server must be stopped.`;

/**
 * Misuse of the command line: the handler at the end prints its message with the usage and exits
 * with 64.
 */
class UsageError extends Error {}
/**
 * A refusal over the state of the database, not the wording of the command: printed without the
 * usage, exit code 1.
 */
class Refused extends Error {}

/**
 * Arguments are checked before the database is opened, so a mistyped command touches no data. The
 * lines returned are printed only once everything has succeeded.
 */
async function run(argv: string[]): Promise<string[]> {
  const [command, ...rest] = argv;
  if (command !== 'show' && command !== 'rebuild')
    throw new UsageError(command ? `unknown command "${command}"` : 'no command given');
  // Stays null for `show`; below, a null zone is what selects the listing over the rebuild.
  let zone: ZoneDays | null = null;
  if (command === 'rebuild') {
    // A flag given last has nothing after it, so `name` is undefined and ends in the same usage
    // error as a missing flag.
    const at = rest.indexOf('--time-zone');
    const name = at >= 0 ? rest[at + 1] : undefined;
    if (!name) throw new UsageError('rebuild needs --time-zone ZONE');
    try {
      zone = new ZoneDays(checkTimeZone(name));
    } catch (e) {
      throw new UsageError(`--time-zone ${name}: ${(e as Error).message}`);
    }
  }
  // npm runs the script in the workspace folder; relative paths mean what they meant where npm was called.
  const settings = loadSettings(process.env, process.env.INIT_CWD ?? process.cwd());
  // Opening also brings the schema up to date, even for `show`. On PostgreSQL the name replaces
  // the default that marks a connection as a server's.
  const database = await openDatabase(settings.database, { applicationName: 'ravogo days' });
  try {
    if (!zone) {
      const counting = await readCounting(database.telemetry);
      return counting.map(
        (c, i) =>
          `${i === 0 ? 'from the first day' : `from ${dayText(c.from_day)}`}: days of ${c.time_zone}` +
          (c.rules < ROLLUP_RULES ? ' (UTC days of a release before sessions, cohorts and versions per day)' : ''),
      );
    }
    const running = await runningServers(database);
    if (running.length > 0)
      throw new Refused(
        `${running.length} server${running.length > 1 ? 's are' : ' is'} running on this database ` +
          `(${running.join(', ')}): stop every server, then run the rebuild again`,
      );
    const lines: string[] = [];
    // Progress goes to the console at once, while `lines` waits for the end.
    const log = { info: (_: object, message: string) => console.log(message) };
    const report = await rebuildDays(database.telemetry, database.kind, zone, {
      now: Date.now(),
      retentionDays: settings.telemetryRetentionDays,
      log,
    });
    if (!report) lines.push(`the daily figures are counted in days of ${zone.zone} already`);
    else {
      // Read again after the rebuild: with entries for UTC and then Europe/Paris, `at(-2)` is UTC,
      // the zone the older days keep. With a single entry it is undefined and the detail becomes
      // "every day".
      const counting = await readCounting(database.telemetry);
      const kept = counting.at(-2);
      const detail =
        report.fromDay > 0 && kept
          ? `from ${dayText(report.fromDay)} on; the days before keep their counting in ${kept.time_zone}`
          : 'every day';
      // No operator is signed in here, so the audit entry names the operating system's user.
      const actor = { name: `command line (${userInfo().username})`, address: 'local' };
      await new AuditStore(database.db, Date.now).record(actor, {
        action: 'figures recounted',
        detail: `in days of ${zone.zone}, ${detail}`,
      });
      lines.push(`daily figures counted in days of ${zone.zone}, ${detail}`);
    }
    lines.push(`start the servers with TIME_ZONE=${zone.zone}`);
    return lines;
  } finally {
    // Runs on refusals and failures too, and before the handler below calls `process.exit`, which
    // would not wait for it.
    await database.close();
  }
}

run(process.argv.slice(2)).then(
  (lines) => {
    for (const line of lines) console.log(line);
  },
  (e: unknown) => {
    if (e instanceof UsageError) console.error(`${e.message}\n${USAGE}`);
    else if (e instanceof SettingsError || e instanceof Refused) console.error(`days: ${e.message}`);
    else console.error('days: failed:', e instanceof Error ? e.message : e);
    process.exit(e instanceof UsageError ? 64 : 1);
  },
);
