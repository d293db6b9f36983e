import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

export type DatabaseTarget = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface Settings {
  port: number;
  host: string;
  database: DatabaseTarget;
  /** Bearer token of the operator API; null switches the API off. */
  adminToken: string | null;
  /** Origin the app reaches, without a trailing slash. */
  publicUrl: string;
  webDir: string | null;
  /** Folder of the operator console's build, served at /admin. */
  consoleDir: string | null;
  demoContent: boolean;
  logLevel: string;
  /** Days raw pings and events are kept; the rollups are kept for good. */
  telemetryRetentionDays: number;
  /** Pings one device id may send per minute (events are counted apart); 0 switches the limit off. */
  devicePerMinute: number;
  /** Server processes sharing the port (PostgreSQL only). */
  workers: number;
  /** Bearer token for /metrics besides the operator's; null leaves only the operator token. */
  metricsToken: string | null;
  /** Event-loop delay at which requests other than the app's are refused with 503. */
  shedDelayMs: number;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid settings:\n  - ${problems.join('\n  - ')}`);
    this.name = 'SettingsError';
  }
}

export const MIN_ADMIN_TOKEN_LENGTH = 16;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Reads and checks every setting, reporting all problems at once. */
export function loadSettings(env: Record<string, string | undefined> = process.env, cwd = process.cwd()): Settings {
  const problems: string[] = [];
  const get = (name: string) => {
    const v = env[name]?.trim();
    return v ? v : undefined;
  };

  const portText = get('PORT') ?? '8080';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 0 && port <= 65535)) problems.push(`PORT must be an integer 0..65535, got "${portText}"`);

  const host = get('HOST') ?? '127.0.0.1';

  let database: DatabaseTarget = { kind: 'sqlite', file: path.resolve(cwd, 'data/ravo.db') };
  const dbText = get('DATABASE_URL');
  if (dbText) {
    try {
      database = parseDatabaseUrl(dbText, cwd);
    } catch (e) {
      problems.push(`DATABASE_URL: ${(e as Error).message}`);
    }
  }

  const adminToken = get('ADMIN_TOKEN') ?? null;
  if (adminToken !== null && adminToken.length < MIN_ADMIN_TOKEN_LENGTH) {
    problems.push(
      `ADMIN_TOKEN must be at least ${MIN_ADMIN_TOKEN_LENGTH} characters (or empty to switch the operator API off)`,
    );
  }

  const portForUrl = Number.isFinite(port) && port > 0 ? port : 8080;
  let publicUrl = get('PUBLIC_URL') ?? `http://127.0.0.1:${portForUrl}`;
  try {
    const u = new URL(publicUrl);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('not http or https');
    if ((u.pathname !== '/' && u.pathname !== '') || u.search || u.hash)
      throw new Error('must be an origin without path');
    publicUrl = u.origin;
  } catch (e) {
    problems.push(
      `PUBLIC_URL must be an absolute http(s) origin such as http://127.0.0.1:8080 (${(e as Error).message})`,
    );
  }

  let webDir: string | null = null;
  const webText = get('WEB_DIR');
  if (webText) {
    webDir = path.resolve(cwd, webText);
    if (!existsSync(webDir) || !statSync(webDir).isDirectory()) problems.push(`WEB_DIR is not a folder: ${webDir}`);
    else if (!existsSync(path.join(webDir, 'index.html'))) problems.push(`WEB_DIR has no index.html: ${webDir}`);
  }

  let consoleDir: string | null = null;
  const consoleText = get('CONSOLE_DIR');
  if (consoleText) {
    consoleDir = path.resolve(cwd, consoleText);
    if (!existsSync(path.join(consoleDir, 'index.html'))) problems.push(`CONSOLE_DIR has no index.html: ${consoleDir}`);
  }

  const demoText = (get('DEMO_CONTENT') ?? '1').toLowerCase();
  if (!['0', '1', 'true', 'false', 'on', 'off'].includes(demoText)) problems.push('DEMO_CONTENT must be 1 or 0');
  const demoContent = ['1', 'true', 'on'].includes(demoText);

  const logLevel = (get('LOG_LEVEL') ?? 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const retentionText = get('TELEMETRY_RETENTION_DAYS') ?? '30';
  const telemetryRetentionDays = /^\d{1,5}$/.test(retentionText) ? Number(retentionText) : NaN;
  if (!(telemetryRetentionDays >= 1))
    problems.push(`TELEMETRY_RETENTION_DAYS must be a whole number of days, 1 or more, got "${retentionText}"`);

  const limitText = get('DEVICE_PINGS_PER_MINUTE') ?? '10';
  const devicePerMinute = /^\d{1,6}$/.test(limitText) ? Number(limitText) : NaN;
  if (Number.isNaN(devicePerMinute)) {
    problems.push(`DEVICE_PINGS_PER_MINUTE must be a whole number (0 switches the limit off), got "${limitText}"`);
  }

  const workersText = get('WORKERS') ?? '1';
  const workers = /^\d{1,3}$/.test(workersText) ? Number(workersText) : NaN;
  if (!(workers >= 1 && workers <= 256)) problems.push(`WORKERS must be an integer 1..256, got "${workersText}"`);
  else if (workers > 1 && database.kind === 'sqlite') {
    problems.push(
      `WORKERS=${workers} needs PostgreSQL: SQLite has a single writer, so only one server process may use it (set WORKERS=1 or a postgres:// DATABASE_URL)`,
    );
  }

  const metricsToken = get('METRICS_TOKEN') ?? null;
  if (metricsToken !== null && metricsToken.length < MIN_ADMIN_TOKEN_LENGTH)
    problems.push(`METRICS_TOKEN must be at least ${MIN_ADMIN_TOKEN_LENGTH} characters (or empty)`);

  const shedText = get('SHED_EVENT_LOOP_DELAY_MS') ?? '100';
  const shedDelayMs = /^\d{1,6}$/.test(shedText) ? Number(shedText) : NaN;
  if (!(shedDelayMs >= 0))
    problems.push(`SHED_EVENT_LOOP_DELAY_MS must be a whole number of milliseconds (0 switches shedding off)`);

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    port,
    host,
    database,
    adminToken,
    publicUrl,
    webDir,
    consoleDir,
    demoContent,
    logLevel,
    telemetryRetentionDays,
    devicePerMinute,
    workers,
    metricsToken,
    shedDelayMs,
  };
}

export function parseDatabaseUrl(text: string, cwd: string): DatabaseTarget {
  if (/^postgres(ql)?:\/\//i.test(text)) {
    const u = new URL(text);
    if (!u.pathname || u.pathname === '/') throw new Error('a PostgreSQL URL must name a database');
    return { kind: 'postgres', url: text };
  }
  let file = text;
  if (/^sqlite:/i.test(text)) {
    file = text.slice('sqlite:'.length);
    // sqlite:///abs/path and sqlite://./rel both name files; sqlite:rel/path too.
    if (file.startsWith('//')) file = file.slice(2);
  } else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
    throw new Error(`unsupported scheme in "${text}" (use a file path, sqlite: or postgres://)`);
  }
  if (!file || file === ':memory:')
    throw new Error('SQLite needs a file (the telemetry writer opens its own connection)');
  return { kind: 'sqlite', file: path.resolve(cwd, file) };
}
