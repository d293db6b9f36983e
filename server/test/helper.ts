import { parseJson, type JsonValue, type Stats } from '@ravo/contract';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

import type * as Options from '../src/options.ts';
import type * as SettingsModule from '../src/settings.ts';

// RAVO_SERVER=dist runs the suite against the compiled server (npm run test:dist).
const serverDir = process.env.RAVO_SERVER === 'dist' ? '../dist' : '../src';
const ext = process.env.RAVO_SERVER === 'dist' ? 'js' : 'ts';
const { buildServer } = (await import(`${serverDir}/options.${ext}`)) as typeof Options;
const { loadSettings } = (await import(`${serverDir}/settings.${ext}`)) as typeof SettingsModule;

export const ADMIN_TOKEN = 'test-operator-token-0123456789';
export const METRICS_TOKEN = 'metrics-scraper-token-0123456789';

/**
 * A TCP port on 127.0.0.1 that was free a moment ago, for a server or PostgreSQL that must know its
 * port before it starts (several workers sharing one, a cluster restarted on the same one). Drawn
 * below the kernel's ephemeral range, so that no server on port 0 and no outgoing connection of the
 * test files running meanwhile is handed it.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await new Promise<boolean>((resolve) => {
      const s = net.createServer();
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

/**
 * Load shedding off: the files run at once on a shared machine, where the event loop's delay passes the
 * production threshold now and then; the test of shedding sets its own.
 */
export const NO_SHEDDING = { SHED_EVENT_LOOP_DELAY_MS: '0' };

/**
 * What the suite's servers run with unless a test says otherwise: the demo content (most tests read it),
 * no drain after SIGTERM (the test of restarts sets its own), and no settings file of the machine's.
 */
export const TEST_ENV = { DEMO_CONTENT: '1', DRAIN_SECONDS: '0', ENV_FILE: '/dev/null', ...NO_SHEDDING };

/**
 * The server's time limits in the tests: small where a test waits for them; a start that hangs fails
 * after a minute instead of holding its file.
 */
export const TEST_LIMITS = { requestTimeoutMs: 1_000, lingerMs: 300, pluginTimeoutMs: 60_000 };
export const PUBLIC_URL = 'http://127.0.0.1:8080';
/** A console build that is never there. */
export const NO_CONSOLE_BUILD = path.join(tmpdir(), 'ravo-no-console-build');

/** A fresh, empty database per call: a temp SQLite file, or a new database on TEST_PG_URL's server. */
export interface TestDatabase {
  kind: 'sqlite' | 'postgres';
  create(): Promise<{ url: string; drop(): Promise<void> }>;
}

const sqlite: TestDatabase = {
  kind: 'sqlite',
  async create() {
    const dir = mkdtempSync(path.join(tmpdir(), 'ravo-test-'));
    return { url: path.join(dir, 'ravo.db'), drop: async () => rmSync(dir, { recursive: true, force: true }) };
  },
};

let pgCounter = 0;
const postgres: TestDatabase = {
  kind: 'postgres',
  async create() {
    const base = process.env.TEST_PG_URL;
    if (!base)
      throw new Error('TEST_PG_URL is not set: CI must run the PostgreSQL tests (see scripts/pg-test-cluster.sh)');
    const name = `ravo_t_${process.pid}_${Date.now().toString(36)}_${pgCounter++}`;
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(base);
    url.pathname = `/${name}`;
    return {
      url: url.toString(),
      async drop() {
        const c = new pg.Client({ connectionString: base });
        await c.connect();
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await c.end();
      },
    };
  },
};

/** SQLite always; PostgreSQL when TEST_PG_URL is set, and on CI even when it is not (so that it fails). */
export const DATABASES: TestDatabase[] = process.env.TEST_PG_URL || process.env.CI ? [sqlite, postgres] : [sqlite];

export interface TestServer {
  app: FastifyInstance;
  databaseUrl: string;
  /** Another server on the same database, as when several run behind one load balancer. */
  sibling(env?: Record<string, string>): Promise<FastifyInstance>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  env?: Record<string, string>;
  now?: () => number;
  contentPollMs?: number;
  scheduleTickMs?: number;
  /** The telemetry engine's waits and bounds. */
  telemetry?: Options.AppOverrides['telemetry'];
  /** The limits of guessing credentials (a recorded wait instead of a real one). */
  credentials?: Options.AppOverrides['credentials'];
}

/** Builds the real server from the production options, on a fresh database. */
export async function startServer(db: TestDatabase, opts: TestServerOptions = {}): Promise<TestServer> {
  const { url, drop } = await db.create();
  const apps: FastifyInstance[] = [];
  const build = async (extra: Record<string, string> = {}) => {
    // No console unless a test names one: what console/dist holds on this machine is not the test's.
    const settings = loadSettings(
      {
        DATABASE_URL: url,
        ADMIN_TOKEN,
        METRICS_TOKEN,
        PUBLIC_URL,
        LOG_LEVEL: 'silent',
        ...TEST_ENV,
        ...opts.env,
        ...extra,
      },
      process.cwd(),
      NO_CONSOLE_BUILD,
    );
    const overrides = {
      ...TEST_LIMITS,
      ...(opts.now && { now: opts.now }),
      ...(opts.contentPollMs && { contentPollMs: opts.contentPollMs }),
      ...(opts.scheduleTickMs && { scheduleTickMs: opts.scheduleTickMs }),
      ...(opts.telemetry && { telemetry: opts.telemetry }),
      ...(opts.credentials && { credentials: opts.credentials }),
    };
    const app = await buildServer(settings, overrides);
    apps.push(app);
    return app;
  };
  const app = await build();
  return {
    app,
    databaseUrl: url,
    sibling: build,
    async close() {
      for (const a of apps.reverse()) await a.close();
      await drop();
    },
  };
}

export const auth = { authorization: `Bearer ${ADMIN_TOKEN}` };
export const metricsAuth = { authorization: `Bearer ${METRICS_TOKEN}` };

/** inject() with a JSON body and the bearer token. */
export function admin(
  app: FastifyInstance,
  method: 'GET' | 'PUT',
  url: string,
  body?: unknown,
): Promise<LightMyRequestResponse> {
  const options: InjectOptions = { method, url: `/admin/api${url}`, headers: { ...auth } };
  if (body !== undefined) {
    options.headers!['content-type'] = 'application/json';
    options.payload = typeof body === 'string' ? body : JSON.stringify(body);
  }
  return app.inject(options);
}

export function losslessBody(res: { body: string }): JsonValue {
  return parseJson(res.body);
}

export async function stats(app: FastifyInstance) {
  const res = await admin(app, 'GET', '/stats');
  if (res.statusCode !== 200) throw new Error(`stats: ${res.statusCode} ${res.body}`);
  return res.json() as Stats;
}

const SERVER = path.resolve(import.meta.dirname, '../src/server.ts');

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
}

/** The real server process on the database, with the tests' settings and `env`'s. */
function spawnServer(databaseUrl: string, env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      ADMIN_TOKEN,
      METRICS_TOKEN,
      LOG_LEVEL: 'info',
      ...TEST_ENV,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Starts the real server process and resolves once it logs that it listens. */
export function startProcess(databaseUrl: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawnServer(databaseUrl, env);
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]), output: () => out });
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/** A server process that is to refuse to start: its exit code and everything it wrote. */
export function refusedStart(
  databaseUrl: string,
  env: Record<string, string> = {},
): Promise<{ code: number | null; output: string }> {
  const child = spawnServer(databaseUrl, env);
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

/** Ends a server process with SIGTERM and waits for it. */
export async function stopProcess(p: ServerProcess): Promise<void> {
  if (p.child.exitCode !== null || p.child.signalCode !== null) return;
  const exited = new Promise((r) => p.child.once('exit', r));
  p.child.kill('SIGTERM');
  await exited;
}
