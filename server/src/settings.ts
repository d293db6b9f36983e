import { CONSOLE_LANGUAGES, portalLanguage, type ConsoleLanguage } from '@ravo/contract';
import { existsSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { z } from 'zod';

import { checkTimeZone } from './zoneDays.ts';

export type DatabaseTarget = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface Settings {
  port: number;
  host: string;
  database: DatabaseTarget;
  /** Bearer token of scripts and automation (role admin, "token" in the audit); null: accounts only. */
  adminToken: string | null;
  /** Origin the app reaches, without a trailing slash. */
  publicUrl: string;
  webDir: string | null;
  /** Folder of the operator console's build, served at /admin; by default the build beside the server. */
  consoleDir: string | null;
  /** Demo content, stand-in pages and drawn pictures (`npm start`); off unless asked for. */
  demoContent: boolean;
  logLevel: string;
  /** Days raw pings and events are kept; the rollups are kept for good. */
  telemetryRetentionDays: number;
  /** The IANA time zone of the portal: the console shows its times in it, the daily figures count its days. */
  timeZone: string;
  /** The console's language for operators who chose none (and before a sign-in). */
  consoleLanguage: ConsoleLanguage;
  /** Pings one device id may send per minute (events are counted apart); 0 switches the limit off. */
  devicePerMinute: number;
  /** Server processes sharing the port (PostgreSQL only). */
  workers: number;
  /** The one bearer token /metrics answers; null switches /metrics off. */
  metricsToken: string | null;
  /** A console session ends after this long without a request, and at the latest after `sessionMaxMs`. */
  sessionIdleMs: number;
  sessionMaxMs: number;
  /** Event-loop delay at which requests other than the app's are refused with 503. */
  shedDelayMs: number;
  /** Origins of outside picture hosts the pages' policy lets pictures load from. */
  imageHosts: string[];
  /** Bytes of stored pictures each server keeps in memory. */
  mediaCacheBytes: number;
  /** Where uploads are written while they arrive, before their pictures are made. */
  uploadDir: string;
  /** SQLite: past these sizes of the telemetry log (WAL) and journal the server is not ready. */
  telemetryMaxWalBytes: number;
  telemetryMaxJournalBytes: number;
  /** Seconds a cache may serve the configuration as fresh, and then stale while it fetches it again. */
  configMaxAge: number;
  configStaleWhileRevalidate: number;
  /** Proxies whose X-Forwarded-For names the client (addresses or CIDR ranges); empty: none. */
  trustProxy: string[];
  /** After SIGTERM, how long /readyz answers 503 while everything is still served, before new connections are refused. */
  drainMs: number;
  /** This server's name in the label `instance` of every /metrics series. */
  instance: string;
}

/** Where `npm run build` puts the console, beside this server (the sources' folder or its compiled dist/). */
export const CONSOLE_BUILD = path.resolve(import.meta.dirname, '../../console/dist');

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid settings:\n  - ${problems.join('\n  - ')}`);
    this.name = 'SettingsError';
  }
}

export const MIN_ADMIN_TOKEN_LENGTH = 16;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * One setting: its text, trimmed (blank counts as unset and gives `fallback`), read into its value by
 * `read`. A reader refuses a text by throwing; `problem` turns the text and the thrown message into the
 * line that names the setting (without it the thrown message is that line).
 */
function setting<T>(fallback: T, read: (text: string) => T, problem?: (text: string, cause: string) => string) {
  return z
    .preprocess((v) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined), z.string().optional())
    .transform((text, ctx): T => {
      if (text === undefined) return fallback;
      try {
        return read(text);
      } catch (e) {
        const cause = (e as Error).message;
        ctx.addIssue({ code: 'custom', message: problem ? problem(text, cause) : cause });
        return z.NEVER;
      }
    });
}

/** A whole number of at most `digits` digits for which `ok` holds. */
const whole =
  (digits: number, ok: (n: number) => boolean = () => true) =>
  (text: string) => {
    const n = new RegExp(`^\\d{1,${digits}}$`).test(text) ? Number(text) : NaN;
    if (Number.isNaN(n) || !ok(n)) throw new Error('out of range');
    return n;
  };

const oneOf = (values: readonly string[]) => (text: string) => {
  if (!values.includes(text)) throw new Error('unknown value');
  return text;
};

const MIN_DISTINCT_TOKEN_CHARACTERS = 8;

/** A bearer token that is not easy to guess: long enough, not one character repeated, several distinct ones. */
const token = (text: string) => {
  const chars = [...text];
  if (chars.length < MIN_ADMIN_TOKEN_LENGTH) throw new Error(`must be at least ${MIN_ADMIN_TOKEN_LENGTH} characters`);
  const distinct = new Set(chars).size;
  if (distinct === 1) throw new Error('is one character repeated: use a random value (openssl rand -base64 32)');
  if (distinct < MIN_DISTINCT_TOKEN_CHARACTERS) {
    throw new Error(
      `has only ${distinct} distinct characters (at least ${MIN_DISTINCT_TOKEN_CHARACTERS}): use a random value (openssl rand -base64 32)`,
    );
  }
  return text;
};

/** A positive number of at most `digits` whole digits, with an optional fraction. */
const positive = (digits: number) => (text: string) => {
  const n = new RegExp(`^\\d{1,${digits}}(\\.\\d+)?$`).test(text) ? Number(text) : NaN;
  if (!(n > 0)) throw new Error('out of range');
  return n;
};

const flag = (text: string) => ['1', 'true', 'on'].includes(oneOf(['0', '1', 'true', 'false', 'on', 'off'])(text));

/** IP addresses or CIDR ranges, separated by commas. */
function addresses(text: string): string[] {
  const list = text
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  for (const a of list) {
    const [ip = '', bits, ...rest] = a.split('/');
    const max = isIP(ip) === 6 ? 128 : 32;
    if (!isIP(ip) || rest.length > 0 || (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= max)))
      throw new Error(`"${a}"`);
  }
  return list;
}

/** An http(s) origin, without a trailing slash. */
function origin(text: string): string {
  const u = new URL(text);
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('not http or https');
  if ((u.pathname !== '/' && u.pathname !== '') || u.search || u.hash)
    throw new Error('must be an origin without path');
  return u.origin;
}

/** Comma-separated origins, each once; the refusal names every entry that is not one. */
function origins(text: string): string[] {
  const found: string[] = [];
  const bad: string[] = [];
  for (const part of text.split(',')) {
    const entry = part.trim();
    if (!entry) continue;
    try {
      const o = origin(entry);
      if (!found.includes(o)) found.push(o);
    } catch {
      bad.push(JSON.stringify(entry));
    }
  }
  if (bad.length > 0) throw new Error(bad.join(', '));
  return found;
}

/** A folder with an index.html (a build), resolved against cwd. */
const build = (name: string, cwd: string, mustBeFolder: boolean) => (text: string) => {
  const dir = path.resolve(cwd, text);
  if (mustBeFolder && (!existsSync(dir) || !statSync(dir).isDirectory()))
    throw new Error(`${name} is not a folder: ${dir}`);
  if (!existsSync(path.join(dir, 'index.html'))) throw new Error(`${name} has no index.html: ${dir}`);
  return dir;
};

/** Every environment variable the server reads, with its default and the problem reported when it is wrong. */
function settingFields(cwd: string, consoleBuild: string) {
  const sqliteDefault: DatabaseTarget = { kind: 'sqlite', file: path.resolve(cwd, 'data/ravo.db') };
  return {
    PORT: setting(
      8080,
      whole(5, (n) => n <= 65535),
      (t) => `PORT must be an integer 0..65535, got "${t}"`,
    ),
    HOST: setting('127.0.0.1', (t) => t),
    DATABASE_URL: setting(
      sqliteDefault,
      (t) => parseDatabaseUrl(t, cwd),
      (_, cause) => `DATABASE_URL: ${cause}`,
    ),
    ADMIN_TOKEN: setting<string | null>(
      null,
      token,
      (_, cause) => `ADMIN_TOKEN ${cause} (or leave it empty: operators then sign in with their accounts only)`,
    ),
    PUBLIC_URL: setting<string | null>(
      null,
      origin,
      (_, cause) => `PUBLIC_URL must be an absolute http(s) origin such as http://127.0.0.1:8080 (${cause})`,
    ),
    WEB_DIR: setting<string | null>(null, build('WEB_DIR', cwd, true)),
    CONSOLE_DIR: setting<string | null>(
      existsSync(path.join(consoleBuild, 'index.html')) ? consoleBuild : null,
      build('CONSOLE_DIR', cwd, false),
    ),
    DEMO_CONTENT: setting(
      false,
      (t) => flag(t.toLowerCase()),
      () => 'DEMO_CONTENT must be 1 or 0',
    ),
    LOG_LEVEL: setting(
      'info',
      (t) => oneOf(LOG_LEVELS)(t.toLowerCase()),
      () => `LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`,
    ),
    TELEMETRY_RETENTION_DAYS: setting(
      30,
      whole(5, (n) => n >= 1),
      (t) => `TELEMETRY_RETENTION_DAYS must be a whole number of days, 1 or more, got "${t}"`,
    ),
    TIME_ZONE: setting(
      'Asia/Jakarta',
      checkTimeZone,
      (t, cause) => `TIME_ZONE must be an IANA time zone name such as Asia/Jakarta or UTC (${cause}), got "${t}"`,
    ),
    CONSOLE_LANGUAGE: setting<ConsoleLanguage | null>(
      null,
      (t) => oneOf(CONSOLE_LANGUAGES)(t.toLowerCase()) as ConsoleLanguage,
      () => `CONSOLE_LANGUAGE must be one of ${CONSOLE_LANGUAGES.join(', ')} (or empty: by TIME_ZONE)`,
    ),
    DEVICE_PINGS_PER_MINUTE: setting(
      10,
      whole(6),
      (t) => `DEVICE_PINGS_PER_MINUTE must be a whole number (0 switches the limit off), got "${t}"`,
    ),
    WORKERS: setting(
      1,
      whole(3, (n) => n >= 1 && n <= 256),
      (t) => `WORKERS must be an integer 1..256, got "${t}"`,
    ),
    METRICS_TOKEN: setting<string | null>(
      null,
      token,
      (_, cause) => `METRICS_TOKEN ${cause} (or leave it empty to switch /metrics off)`,
    ),
    SESSION_IDLE_HOURS: setting(
      12,
      positive(5),
      (t) => `SESSION_IDLE_HOURS must be a number of hours above 0, got "${t}"`,
    ),
    SESSION_MAX_DAYS: setting(7, positive(4), (t) => `SESSION_MAX_DAYS must be a number of days above 0, got "${t}"`),
    SHED_EVENT_LOOP_DELAY_MS: setting(
      100,
      whole(6),
      () => 'SHED_EVENT_LOOP_DELAY_MS must be a whole number of milliseconds (0 switches shedding off)',
    ),
    IMAGE_HOSTS: setting<string[]>(
      [],
      origins,
      (_, cause) =>
        `IMAGE_HOSTS must be comma-separated http(s) origins such as https://images.example.com; not ${cause}`,
    ),
    MEDIA_CACHE_MB: setting(64, whole(6), (t) => `MEDIA_CACHE_MB must be a whole number of megabytes, got "${t}"`),
    UPLOAD_DIR: setting(tmpdir(), (t) => {
      const dir = path.resolve(cwd, t);
      if (!existsSync(dir) || !statSync(dir).isDirectory()) throw new Error(`UPLOAD_DIR is not a folder: ${dir}`);
      return dir;
    }),
    TELEMETRY_MAX_WAL_MB: megabytes('TELEMETRY_MAX_WAL_MB', 256),
    TELEMETRY_MAX_JOURNAL_MB: megabytes('TELEMETRY_MAX_JOURNAL_MB', 256),
    CONFIG_MAX_AGE: setting(
      10,
      whole(6, (n) => n <= 86_400),
      (t) => `CONFIG_MAX_AGE must be a whole number of seconds 0..86400, got "${t}"`,
    ),
    CONFIG_STALE_WHILE_REVALIDATE: setting(
      60,
      whole(6, (n) => n <= 86_400),
      (t) => `CONFIG_STALE_WHILE_REVALIDATE must be a whole number of seconds 0..86400, got "${t}"`,
    ),
    TRUST_PROXY: setting<string[]>(
      [],
      addresses,
      (_, cause) => `TRUST_PROXY must list IP addresses or CIDR ranges separated by commas, got ${cause}`,
    ),
    DRAIN_SECONDS: setting(
      5,
      whole(3, (n) => n <= 300),
      (t) => `DRAIN_SECONDS must be a whole number of seconds 0..300, got "${t}"`,
    ),
    INSTANCE: setting<string | null>(
      null,
      (t) => {
        if (!/^[\w.:@/-]{1,100}$/.test(t)) throw new Error('bad');
        return t;
      },
      (t) => `INSTANCE must be 1 to 100 letters, digits and . _ : @ / -, got "${t}"`,
    ),
  };
}

/** A size in whole megabytes, 1 or more, read as bytes. */
const megabytes = (name: string, fallback: number) =>
  setting(
    fallback * MB,
    (t) => whole(7, (n) => n >= 1)(t) * MB,
    (t) => `${name} must be a whole number of megabytes, 1 or more, got "${t}"`,
  );
const MB = 1024 * 1024;

/** The names of every setting, in the order problems are reported (and server/.env.example lists them). */
export const SETTING_NAMES = Object.keys(settingFields('/', '/'));

function settingsSchema(cwd: string, consoleBuild: string) {
  return z
    .object(settingFields(cwd, consoleBuild))
    .refine((s) => s.WORKERS === 1 || s.DATABASE_URL.kind === 'postgres', {
      path: ['WORKERS'],
      // Judged once both settings it reads are readable.
      when: ({ issues }) => !issues.some((i) => i.path?.[0] === 'WORKERS' || i.path?.[0] === 'DATABASE_URL'),
      error: ({ input }) =>
        `WORKERS=${(input as { WORKERS: number }).WORKERS} needs PostgreSQL: SQLite has a single writer, so only one server process may use it (set WORKERS=1 or a postgres:// DATABASE_URL)`,
    })
    .refine((s) => s.SESSION_IDLE_HOURS <= s.SESSION_MAX_DAYS * 24, {
      path: ['SESSION_IDLE_HOURS'],
      when: ({ issues }) => !issues.some((i) => String(i.path?.[0]).startsWith('SESSION_')),
      error: 'SESSION_IDLE_HOURS must not be longer than SESSION_MAX_DAYS',
    })
    .transform((s): Settings => ({
      port: s.PORT,
      host: s.HOST,
      database: s.DATABASE_URL,
      adminToken: s.ADMIN_TOKEN,
      publicUrl: s.PUBLIC_URL ?? origin(`http://127.0.0.1:${s.PORT > 0 ? s.PORT : 8080}`),
      webDir: s.WEB_DIR,
      consoleDir: s.CONSOLE_DIR,
      demoContent: s.DEMO_CONTENT,
      logLevel: s.LOG_LEVEL,
      telemetryRetentionDays: s.TELEMETRY_RETENTION_DAYS,
      timeZone: s.TIME_ZONE,
      consoleLanguage: s.CONSOLE_LANGUAGE ?? portalLanguage(s.TIME_ZONE),
      devicePerMinute: s.DEVICE_PINGS_PER_MINUTE,
      workers: s.WORKERS,
      metricsToken: s.METRICS_TOKEN,
      sessionIdleMs: Math.round(s.SESSION_IDLE_HOURS * 3_600_000),
      sessionMaxMs: Math.round(s.SESSION_MAX_DAYS * 86_400_000),
      shedDelayMs: s.SHED_EVENT_LOOP_DELAY_MS,
      imageHosts: s.IMAGE_HOSTS,
      mediaCacheBytes: s.MEDIA_CACHE_MB * 1024 * 1024,
      uploadDir: s.UPLOAD_DIR,
      telemetryMaxWalBytes: s.TELEMETRY_MAX_WAL_MB,
      telemetryMaxJournalBytes: s.TELEMETRY_MAX_JOURNAL_MB,
      configMaxAge: s.CONFIG_MAX_AGE,
      configStaleWhileRevalidate: s.CONFIG_STALE_WHILE_REVALIDATE,
      trustProxy: s.TRUST_PROXY,
      drainMs: s.DRAIN_SECONDS * 1000,
      instance: s.INSTANCE ?? `${hostname()}:${s.PORT}`,
    }));
}

/**
 * Reads and checks every setting, reporting all problems at once. `consoleBuild` is the console served
 * when CONSOLE_DIR is not set, if it has been built.
 */
export function loadSettings(
  env: Record<string, string | undefined> = process.env,
  cwd = process.cwd(),
  consoleBuild = CONSOLE_BUILD,
): Settings {
  const parsed = settingsSchema(cwd, consoleBuild).safeParse(env);
  if (!parsed.success) {
    // In the order of the settings, whichever check found them.
    const order = (i: z.core.$ZodIssue) => SETTING_NAMES.indexOf(String(i.path[0]));
    throw new SettingsError(parsed.error.issues.sort((a, b) => order(a) - order(b)).map((i) => i.message));
  }
  return parsed.data;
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
