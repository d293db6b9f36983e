// What the history costs on disk: the database's growth per publish, on SQLite (the files, after the
// server's close) and PostgreSQL (pg_database_size, after VACUUM), for a 240 KB games list.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';

import {
  ADMIN_TOKEN,
  dropPgDatabase,
  PG_URL,
  pgDatabase,
  removeSqlite,
  SERVER,
  SERVER_ONE,
  startNode,
  stop,
  type Bench,
} from './harness.ts';
import type { Report } from './report.ts';

const PUBLISHES = 40;
const LIST_BYTES = 240 * 1024;

/** Hex that compresses as little as a CDN's content hashes do (PostgreSQL compresses long texts). */
const hashes = (i: number, n: number) =>
  Array.from({ length: n }, (_, k) => createHash('sha256').update(`${i}:${k}`).digest('hex')).join('');

/** A games list of about 240 KB: 500 games whose picture and link addresses carry long hashes, as a CDN's do. */
export function gamesList(round: number): object[] {
  const games = Array.from({ length: 500 }, (_, i) => ({
    id: i + 1,
    title: `Game ${i + 1}`,
    provider: 'Studio',
    image_url: `https://cdn.example/games/${hashes(i, 3)}.png`,
    link_url: `https://play.example/games/${i + 1}?t=${hashes(i + 1000, 2).slice(0, 124)}`,
    color_hex: '#112233',
  }));
  games[round % games.length]!.title = `Game ${round} (edit)`;
  if (JSON.stringify(games).length < LIST_BYTES * 0.9) throw new Error('the games list came out too small');
  return games;
}

async function put(base: string, route: string, body: unknown): Promise<void> {
  const res = await fetch(`${base}/admin/api${route}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`PUT ${route}: ${res.status} ${await res.text()}`);
}

/** The three ways a history grows: the list changed every time, two versions in turn, or left alone. */
const CASES: { name: string; publish: (base: string, i: number) => Promise<void> }[] = [
  {
    name: 'games list, one title changed each time',
    publish: (base, i) => put(base, '/feeds/games', gamesList(i + 1)),
  },
  {
    name: 'games list, two versions in turn',
    publish: (base, i) => put(base, '/feeds/games', gamesList(1 + (i % 2))),
  },
  {
    name: 'texts changed, games list unchanged',
    publish: (base, i) => put(base, '/texts', { greeting: `Halo ${i}`, welcome_message: 'Selamat datang' }),
  },
];

const sqliteBytes = (file: string) =>
  ['', '-wal'].reduce((sum, ext) => sum + (statSync(`${file}${ext}`, { throwIfNoEntry: false })?.size ?? 0), 0);

/** The whole database, and the history's own tables (the rest is mostly old row versions of the live content). */
async function pgBytes(url: string): Promise<{ all: number; history: number }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('VACUUM');
    const { rows } = await client.query<{ all: string; history: string }>(
      `SELECT pg_database_size(current_database()) AS all,
        (SELECT COALESCE(SUM(pg_total_relation_size(c.oid)), 0) FROM pg_class c
          WHERE c.relname IN ('revisions', 'revision_documents') AND c.relkind = 'r') AS history`,
    );
    return { all: Number(rows[0]!.all), history: Number(rows[0]!.history) };
  } finally {
    await client.end();
  }
}

/** Per case: the growth of a fresh database (the 240 KB list published once first) over 40 more publishes. */
export async function revisionGrowth(b: Bench, report: Report): Promise<void> {
  const engines = [{ kind: 'SQLite' }, ...(PG_URL ? [{ kind: 'PostgreSQL' }] : [])];
  for (const engine of engines) {
    for (const c of CASES) {
      const file = path.join(b.dir, `revisions-${CASES.indexOf(c)}.db`);
      const pgName = `ravo_bench_revisions_${CASES.indexOf(c)}`;
      removeSqlite(file);
      const url = engine.kind === 'SQLite' ? file : await pgDatabase(pgName);
      const env = { ...b.env, ADMIN_TOKEN, DATABASE_URL: url, DEMO_CONTENT: '1', SHED_EVENT_LOOP_DELAY_MS: '0' };
      const size = () =>
        engine.kind === 'SQLite' ? Promise.resolve({ all: sqliteBytes(file), history: null }) : pgBytes(url);
      try {
        let server = await startNode(SERVER, SERVER_ONE, env);
        await put(b.base, '/feeds/games', gamesList(0));
        await stop(server);
        const before = await size();
        server = await startNode(SERVER, SERVER_ONE, env);
        for (let i = 0; i < PUBLISHES; i++) await c.publish(b.base, i);
        await stop(server);
        const after = await size();
        const grown = after.all - before.all;
        const history =
          after.history === null || before.history === null
            ? ''
            : `, its history tables by ${Math.round((after.history - before.history) / PUBLISHES / 1024)} KB per publish`;
        report.note(
          `History on disk, ${engine.kind}, ${c.name}: ${PUBLISHES} publishes grew the database by ` +
            `${(grown / 1024 / 1024).toFixed(1)} MB (${Math.round(grown / PUBLISHES / 1024)} KB per publish${history})`,
        );
      } finally {
        if (engine.kind === 'PostgreSQL') await dropPgDatabase(pgName).catch(() => {});
      }
    }
  }
}
