// `npm run operators -w server -- add NAME --role ROLE | list | remove NAME | reset NAME | role NAME ROLE`:
// manages console accounts on the database of DATABASE_URL (the server may be running meanwhile).
import { isRole, ROLES, type Role } from '@ravo/contract';
import { userInfo } from 'node:os';

import { commandLineSettings, runCli, UsageError } from './cli.ts';
import { openDatabase } from './db/index.ts';
import { HttpError } from './errors.ts';
import { signInLink } from './routes/admin/operators.ts';
import { LINK_TTL_MS, OperatorStore, type SignInLink } from './stores/operators.ts';

const USAGE = `usage: npm run operators -w server -- <command>   (times in TIME_ZONE)
  add NAME --role ROLE   add an account (roles: ${ROLES.join(', ')}); prints its one-time sign-in link
  list                   list the accounts
  remove NAME            remove an account, its sessions and passkeys
  reset NAME             clear the password, remove the passkeys, end the sessions; prints a new one-time sign-in link
  role NAME ROLE         change an account's role`;

/**
 * Narrows a raw argument to a role. An argument left out arrives as undefined and goes through the
 * same check, so it ends in the usage error too.
 */
function roleArg(value: string | undefined): Role {
  if (!isRole(value)) throw new UsageError(`ROLE must be one of ${ROLES.join(', ')}`);
  return value;
}

/** "2027-01-05 04:10" on the clocks of the portal's zone (TIME_ZONE), as the console shows times. */
const dateIn = (zone: string) => {
  // The Swedish locale writes year-month-day, and h23 shows midnight as 00, not 24. The formatter
  // is built once and reused by the returned function for each row.
  const format = new Intl.DateTimeFormat('sv-SE', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return (ms: number | null) => (ms === null ? '-' : format.format(ms));
};

/**
 * Runs one command and returns its output lines instead of printing them; wrong usage is thrown.
 * The database is opened before the command is looked at, so even an unknown command needs working
 * settings.
 */
async function run(argv: string[]): Promise<string[]> {
  const { settings } = commandLineSettings();
  const database = await openDatabase(settings.database);
  const operators = new OperatorStore(database.db, Date.now);
  // No account is signed in here, so the changes are attributed to the operating system's user.
  const actor = { name: `command line (${userInfo().username})`, address: 'local' };
  const linkLine = (name: string, { token }: SignInLink) =>
    `one-time sign-in link for ${name} (single use, ${LINK_TTL_MS / 60_000} minutes): ${signInLink(settings.publicUrl, token)}`;
  try {
    // The name is taken by position: `add kim --role admin` leaves rest as ["--role", "admin"], so
    // the role is at index 1. With `add --role admin` the name becomes "--role", the flag is no
    // longer in rest, and the command is refused.
    const [command, name, ...rest] = argv;
    switch (command) {
      case 'add': {
        const at = rest.indexOf('--role');
        if (!name || at < 0) throw new UsageError('add needs NAME and --role ROLE');
        const role = roleArg(rest[at + 1]);
        const link = await operators.add(name, role, actor);
        return [`added ${name} (${role})`, linkLine(name, link)];
      }
      case 'list': {
        const list = await operators.list();
        if (list.length === 0) return ['no accounts yet'];
        const date = dateIn(settings.timeZone);
        // The header's spacing must match the padEnd widths below: 32 plus a space puts the role
        // at offset 33, and 10 plus a space puts the password at 44. A longer name is not cut; it
        // shifts its row.
        return [
          `name                             role       password  passkeys  sessions  last sign-in (${settings.timeZone})`,
          ...list.map(
            (o) =>
              `${o.name.padEnd(32)} ${o.role.padEnd(10)} ${(o.has_password ? 'set' : 'not set').padEnd(9)} ${String(o.passkeys).padEnd(9)} ${String(o.sessions).padEnd(9)} ${date(o.last_sign_in)}`,
          ),
        ];
      }
      case 'remove':
        if (!name) throw new UsageError('remove needs NAME');
        await operators.remove(name, actor);
        return [`removed ${name}`];
      case 'reset':
        if (!name) throw new UsageError('reset needs NAME');
        // The link is awaited inside the try block, so it exists before the finally block closes
        // the database.
        return [
          `${name}: password cleared, passkeys removed, sessions ended`,
          linkLine(name, await operators.issueLink(name, 'password reset', actor)),
        ];
      case 'role': {
        if (!name) throw new UsageError('role needs NAME and ROLE');
        const role = roleArg(rest[0]);
        const before = await operators.setRole(name, role, actor);
        return [`${name}: ${before} → ${role}`];
      }
      // Prints either one line or nothing. With no accounts it adds "admin", ignores the link that
      // add returns, and goes on to issue the one it prints. With accounts of which one can sign
      // in, it stops without changing anything.
      case 'first-start': {
        // `npm start`: a fresh data folder gets the account "admin"; as long as nobody can sign in, a new link.
        if ((await operators.count()) === 0) await operators.add('admin', 'admin', actor, 'first start');
        else if (await operators.anyCanSignIn()) return [];
        // Takes the first admin without a password; if there is none, no link is issued.
        const admin = (await operators.list()).find((o) => o.role === 'admin' && !o.has_password);
        if (!admin) return [];
        const { token } = await operators.issueLink(admin.name, 'first start', actor);
        return [`LINK ${signInLink(settings.publicUrl, token)}`];
      }
      default:
        throw new UsageError(command ? `unknown command "${command}"` : 'no command given');
    }
  } finally {
    // Runs after a result, a usage error or a refusal alike. Opening happens before the try block,
    // so a failed open never gets here.
    await database.close();
  }
}

// The first two entries of process.argv are the node binary and the script, so the command comes
// first after the slice.
runCli('operators', USAGE, () => run(process.argv.slice(2)), { expected: [HttpError] });
