import { hostname } from 'node:os';

import { MigrationError } from './errors.ts';
import { SettingsError, type Settings } from './settings.ts';

/** How a server process ends; docs/production.md lists them for the service manager. */
export const EXIT = {
  /** Stopped by a signal, everything under way finished. */
  stopped: 0,
  /** Anything not foreseen below (the log line has the error). */
  failed: 1,
  /** A setting is wrong, or the database it names cannot be used: fix the setting, do not restart. */
  settings: 2,
  /** The port cannot be listened on (in use, or not allowed). */
  listen: 3,
  /** The database's schema cannot be brought up to date: a failed migration, or a newer release's database. */
  migration: 4,
} as const;

const LISTEN_CODES = new Set(['EADDRINUSE', 'EACCES', 'EADDRNOTAVAIL', 'EPERM']);

/** The exit code of a start that failed, and the line that says why. */
export function startFailure(e: unknown, settings: Settings | null): { code: number; message: string } {
  if (e instanceof SettingsError) return { code: EXIT.settings, message: e.message };
  if (e instanceof MigrationError) {
    return {
      code: EXIT.migration,
      message:
        `${e.message}. A database a newer release has migrated is refused by an older one: ` +
        'to go back to an earlier release, restore the backup taken before the upgrade (docs/production.md)',
    };
  }
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && LISTEN_CODES.has(code)) {
    const where = settings ? `${settings.host}:${settings.port}` : 'the port';
    return { code: EXIT.listen, message: `cannot listen on ${where} (${code}): is another server running there?` };
  }
  return { code: EXIT.failed, message: `failed to start: ${e instanceof Error ? e.message : String(e)}` };
}

/** One line in the log's own JSON form (pino's fields), for what happens outside the server's logger. */
export function logLine(level: 'info' | 'warn' | 'error' | 'fatal', msg: string, fields: object = {}): string {
  const levels = { info: 30, warn: 40, error: 50, fatal: 60 };
  return JSON.stringify({
    level: levels[level],
    time: Date.now(),
    pid: process.pid,
    hostname: hostname(),
    ...fields,
    msg,
  });
}

/** Writes a failed start as a JSON line on stderr and ends the process with its code. */
export function exitOnStartFailure(e: unknown, settings: Settings | null): never {
  const { code, message } = startFailure(e, settings);
  const problems = e instanceof SettingsError ? { problems: e.problems } : {};
  process.stderr.write(`${logLine('fatal', `[server] ${message}`, { exit_code: code, ...problems })}\n`);
  process.exit(code);
}

/** What the start line says the server serves; `null` for the console means none (said loudly apart). */
export function startLine(settings: Settings): string {
  const db = settings.database.kind === 'sqlite' ? `SQLite ${settings.database.file}` : 'PostgreSQL';
  const admin = settings.adminToken ? 'operator API on (accounts and ADMIN_TOKEN)' : 'operator API on (accounts only)';
  const console = settings.consoleDir
    ? `console at ${settings.publicUrl}/admin/ (${settings.consoleDir})`
    : 'NO CONSOLE';
  const web = settings.webDir ? `web build ${settings.webDir}` : 'no web build (WEB_DIR is not set)';
  const demo = settings.demoContent ? 'demo content, pages and pictures on' : 'no demo';
  return `${db}, ${admin}, ${console}, ${web}, ${demo}, public URL ${settings.publicUrl}, instance ${settings.instance}`;
}

/** The warning beside the start line of a server that serves no console. */
export const NO_CONSOLE_WARNING =
  'no operator console is served: /admin/ answers 404. Build it with `npm run build` (console/dist beside the ' +
  'server is served by default) or set CONSOLE_DIR to a build';
