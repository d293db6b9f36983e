// What both power-cut checks run: the server, and the load whose acknowledgements they count.
import { TELEMETRY_PATHS } from '@ravo/contract';
import BetterSqlite3 from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { telemetryFileOf } from '../src/db/telemetryFile.ts';

export const SERVER = path.resolve(import.meta.dirname, '../src/server.ts');
export const TOKEN = 'power-cut-operator-token-0123456789';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Seconds since the epoch, to the microsecond: the clock strace's record uses. */
export const wallSeconds = () => (performance.timeOrigin + performance.now()) / 1000;

export interface Server {
  child: ChildProcess;
  port: number;
  output(): string;
}

/** The server on `databaseUrl`, once it listens; `command` runs it under another program (strace). */
export function startServer(databaseUrl: string, command: string[] = [], detached = false): Promise<Server> {
  const [cmd, ...args] = [...command, process.execPath, '--import', 'tsx', SERVER];
  const child = spawn(cmd!, args, {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      ADMIN_TOKEN: TOKEN,
      DEVICE_PINGS_PER_MINUTE: '0',
      LOG_LEVEL: 'info',
      // A power cut gives no time to drain: the checks stop the server at once.
      DRAIN_SECONDS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached,
  });
  let out = '';
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]), output: () => out });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out.slice(-2000)}`)));
  });
}

export const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((r) => child.once('exit', () => r()));

export interface Acknowledged {
  /** Each acknowledged ping's device id, with when its reply arrived (wallSeconds). */
  pings: { id: string; at: number }[];
  /** Each acknowledged save of the app texts: its number and when its reply arrived. */
  saves: { save: number; at: number }[];
  sent: number;
}

/** Ping loops, each ping with a device id of its own, and an operator saving one text after another. */
export function traffic(port: number, tag: string, loops = 32) {
  const acked: Acknowledged = { pings: [], saves: [], sent: 0 };
  let stop = false;
  const base = `http://127.0.0.1:${port}`;
  const pinger = async () => {
    while (!stop) {
      const id = `${tag}-${acked.sent++}`;
      try {
        const res = await fetch(base + TELEMETRY_PATHS.ping, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ device_id: id, app_version: '1.0.0', build: '1' }),
        });
        if (res.status === 200 && (await res.text()) === '{"success":true}')
          acked.pings.push({ id, at: wallSeconds() });
      } catch {
        await sleep(20);
      }
    }
  };
  const operator = async () => {
    for (let save = 0; !stop; save++) {
      try {
        const res = await fetch(`${base}/admin/api/texts`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
          body: JSON.stringify({ greeting: `save ${tag}-${save}` }),
        });
        if (res.status === 200) acked.saves.push({ save, at: wallSeconds() });
        await res.arrayBuffer();
      } catch {
        await sleep(20);
      }
    }
  };
  const running = [...Array.from({ length: loops }, pinger), operator()];
  return {
    async end(): Promise<Acknowledged> {
      stop = true;
      // Requests held by a stopped or killed server never complete: their clients give up here.
      await Promise.race([Promise.all(running), sleep(3000)]);
      return acked;
    },
  };
}

/** The number of a greeting a save of `tag` wrote ("save <tag>-<n>"), or -1. */
export const saveNumber = (greeting: string | undefined, tag: string) =>
  greeting?.startsWith(`save ${tag}-`) ? Number(greeting.slice(`save ${tag}-`.length)) : -1;

/** What a disk holds: the ping ids, and the greeting of the app texts. */
export interface Found {
  ids: Set<string>;
  greeting: string | undefined;
}

/** What the SQLite files of `databaseUrl` hold. */
export function sqliteContents(databaseUrl: string): Found {
  const telemetry = new BetterSqlite3(telemetryFileOf(databaseUrl), { readonly: true });
  const ids = new Set(telemetry.prepare<[], string>('SELECT device_id FROM pings').pluck().all());
  telemetry.close();
  const main = new BetterSqlite3(databaseUrl, { readonly: true });
  const body = main.prepare<[], string>(`SELECT body FROM content WHERE name = 'texts'`).pluck().get();
  main.close();
  return { ids, greeting: body ? (JSON.parse(body) as { greeting?: string }).greeting : undefined };
}

/** What of the acknowledged before `at` the disk lacks: ping ids, and whether the last save went. */
export function lostAt(at: number, acked: Acknowledged, found: Found, tag: string) {
  const pings = acked.pings.filter((p) => p.at < at).map((p) => p.id);
  const lastSave = acked.saves.filter((s) => s.at < at).at(-1)?.save ?? -1;
  const saved = saveNumber(found.greeting, tag);
  return {
    pings,
    lost: pings.filter((id) => !found.ids.has(id)),
    lastSave,
    saved,
    saveLost: lastSave >= 0 && saved < lastSave,
  };
}
