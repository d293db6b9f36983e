import type { BrowserContext } from '@playwright/test';
import { CONFIG_PATH } from '@ravo/contract';
import type { Stats } from '@ravo/contract';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { BUILD_ORIGIN, freePort, HOST } from './ports.ts';
import { rebaseWebBuild, ROOT } from './webBuild.ts';

export type { Stats };

export interface ServerOptions {
  /** The app's web build; the server serves a copy of it made for the server's own address. */
  webDir: string;
  /** The origin `webDir` was built for. */
  builtFor?: string;
  /** A free one when not given; a restart keeps it. */
  port?: number;
  /** Keeps the database of an earlier run (a restart). */
  dataDir?: string;
  /** The operator console's build, served at /admin. */
  consoleDir?: string;
  /** The host name of the server's public address (passkeys need a name, not an IP address). */
  hostName?: string;
  /** A server clock the test moves (moveClock), for schedules and windows that fall due without waiting. */
  clock?: boolean;
  /**
   * The console's language for operators who chose none: English unless a test asks, so that the suite reads
   * the console as written; null leaves it to TIME_ZONE (Asia/Jakarta's: Bahasa Indonesia).
   */
  consoleLanguage?: 'id' | 'en' | null;
}

/** An operator account made through the API, with its password set. */
export interface Account {
  name: string;
  password: string;
  /** The session cookie's value from setting the password. */
  session: string;
}

const CONSOLE_HEADER = { 'x-ravogo-console': '1' };
export type Role = 'viewer' | 'editor' | 'publisher' | 'admin';

/** The real backend as a child process on a temporary SQLite database with demo content. */
export class ServerProcess {
  readonly origin: string;
  readonly adminToken = randomBytes(24).toString('hex');
  private accounts = 0;
  private child: ChildProcess | null = null;
  private output = '';
  /** How far moveClock set the server's clock ahead. */
  private clockOffset = 0;
  private readonly ownsDataDir: boolean;
  readonly dataDir: string;
  /** The copy of the web build this server serves. */
  readonly webDir: string;

  private constructor(
    private readonly opts: ServerOptions,
    readonly port: number,
  ) {
    this.origin = `http://${opts.hostName ?? HOST}:${port}`;
    this.ownsDataDir = !opts.dataDir;
    this.dataDir = opts.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'ravo-e2e-db-'));
    this.webDir = rebaseWebBuild(
      opts.webDir,
      opts.builtFor ?? BUILD_ORIGIN,
      this.origin,
      mkdtempSync(path.join(os.tmpdir(), 'ravo-e2e-site-')),
    );
  }

  static async start(opts: ServerOptions): Promise<ServerProcess> {
    const server = new ServerProcess(opts, opts.port ?? (await freePort()));
    await server.spawn();
    return server;
  }

  get running(): boolean {
    return this.child !== null;
  }

  private async spawn(): Promise<void> {
    const clock = this.opts.clock ? ['--import', path.join(ROOT, 'e2e', 'src', 'serverClock.mjs')] : [];
    const child = spawn(process.execPath, ['--import', 'tsx', ...clock, 'src/server.ts'], {
      cwd: path.join(ROOT, 'server'),
      env: {
        ...process.env,
        ...(this.opts.clock && { E2E_CLOCK_FILE: this.clockFile }),
        PORT: String(this.port),
        HOST,
        DATABASE_URL: path.join(this.dataDir, 'ravo.db'),
        ADMIN_TOKEN: this.adminToken,
        PUBLIC_URL: this.origin,
        WEB_DIR: this.webDir,
        CONSOLE_DIR: this.opts.consoleDir ?? '',
        DEMO_CONTENT: '1',
        CONSOLE_LANGUAGE: this.opts.consoleLanguage === undefined ? 'en' : (this.opts.consoleLanguage ?? ''),
        LOG_LEVEL: 'warn',
        // The suite runs its workers at once on a shared machine; shedding would refuse the console's calls.
        SHED_EVENT_LOOP_DELAY_MS: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.output = '';
    const keep = (b: Buffer) => {
      this.output = (this.output + b.toString('utf8')).slice(-8000);
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    let exited: number | null = null;
    child.on('exit', (code) => {
      exited = code ?? -1;
      if (this.child === child) this.child = null;
    });

    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (exited !== null) throw new Error(`the server exited with ${exited} while starting:\n${this.output}`);
      try {
        const res = await fetch(`${this.origin}${CONFIG_PATH}`);
        if (res.status === 200) return;
      } catch {
        // not listening yet
      }
      await sleep(100);
    }
    await this.stop();
    throw new Error(`the server did not answer within 30 s:\n${this.output}`);
  }

  /** Stops the process (SIGTERM, then SIGKILL after 10 s); the database stays for a restart. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await gone;
    clearTimeout(timer);
    this.child = null;
  }

  private get clockFile(): string {
    return path.join(this.dataDir, 'clock-offset');
  }

  /** The server's time now: the machine's, moved on by moveClock. */
  serverNow(): number {
    return Date.now() + this.clockOffset;
  }

  /** Sets the server's clock `ms` ahead of the machine's (a server started with `clock`). */
  async moveClock(ms: number): Promise<void> {
    if (!this.opts.clock || !this.child) throw new Error('moveClock needs a running server started with clock: true');
    writeFileSync(this.clockFile, String(ms));
    this.clockOffset = ms;
    this.child.kill('SIGUSR2');
    // The signal is handled on a later turn of the server's event loop.
    await sleep(300);
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.spawn();
  }

  /** `npm run days -w server -- …` on this server's database, as a deployer runs it with the server stopped. */
  days(...args: string[]): string {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/daysCli.ts', ...args], {
      cwd: path.join(ROOT, 'server'),
      env: { ...process.env, DATABASE_URL: path.join(this.dataDir, 'ravo.db'), INIT_CWD: '' },
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(`days ${args.join(' ')} exited with ${run.status}:\n${run.stderr}`);
    return run.stdout;
  }

  /** Stops the server and removes its database. */
  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.webDir, { recursive: true, force: true });
    if (this.ownsDataDir) rmSync(this.dataDir, { recursive: true, force: true });
  }

  async admin<T = unknown>(method: 'GET' | 'PUT' | 'POST' | 'DELETE', route: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.origin}/admin/api${route}`, {
      method,
      headers: {
        authorization: `Bearer ${this.adminToken}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} /admin/api${route}: ${res.status} ${text}`);
    return JSON.parse(text) as T;
  }

  /** A new account of `role` with its password set through its one-time link (as its owner would). */
  async account(
    name: string,
    role: 'viewer' | 'editor' | 'publisher' | 'admin',
    password = `${name} e2e password`,
  ): Promise<Account> {
    const { link } = await this.admin<{ link: string }>('POST', '/operators', { name, role });
    const res = await fetch(`${this.origin}/admin/api/link`, {
      method: 'POST',
      headers: { ...CONSOLE_HEADER, 'content-type': 'application/json' },
      body: JSON.stringify({ token: new URL(link).hash.replace('#link=', ''), password }),
    });
    if (!res.ok) throw new Error(`setting the password of ${name}: ${res.status} ${await res.text()}`);
    const session = /ravogo_session=([^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1];
    if (!session) throw new Error(`no session cookie for ${name}`);
    return { name, password, session };
  }

  /** Signs a browser context in as a new account of `role`: the session cookie a sign-in leaves, nothing else. */
  async signIn(context: BrowserContext, role: Role = 'publisher'): Promise<Account> {
    const account = await this.account(`${role}-${++this.accounts}`, role);
    await context.addCookies([{ name: 'ravogo_session', value: account.session, url: `${this.origin}/admin/` }]);
    return account;
  }

  /** What `npm start` does on a fresh data folder: the account "admin" and its one-time link. */
  firstStartLink(): string {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/operatorsCli.ts', 'first-start'], {
      cwd: path.join(ROOT, 'server'),
      env: { ...process.env, DATABASE_URL: path.join(this.dataDir, 'ravo.db'), PUBLIC_URL: this.origin },
      encoding: 'utf8',
    });
    const link = /^LINK (.+)$/m.exec(run.stdout)?.[1];
    if (run.status !== 0 || !link) throw new Error(`first start: ${run.status} ${run.stdout}${run.stderr}`);
    return link;
  }

  /** Changes members of the served configuration through the operator API. */
  async updateConfig(changes: Record<string, unknown>): Promise<void> {
    const current = await this.admin<Record<string, unknown>>('GET', '/config');
    const doc = (current.data ?? current) as Record<string, unknown>;
    await this.admin('PUT', '/config', { ...doc, ...changes });
  }

  async stats(): Promise<Stats> {
    const body = await this.admin<Stats | { data: Stats }>('GET', '/stats');
    return 'data' in body ? body.data : body;
  }
}
