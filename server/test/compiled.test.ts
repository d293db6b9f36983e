/*
 * Runs the built server as a child process under plain node and judges it from outside, by its
 * HTTP replies, log lines, exit codes and the files it creates. Server tests start a process of
 * their own with `run`, which takes a free port, collects the output and normally waits for a line
 * that says it is ready, and end it with `stop`, which hands back the exit code. They share one
 * temporary folder but keep separate SQLite files in it, while the PostgreSQL test creates and
 * drops its own database. The command line tools and the built contract package are exercised too.
 */
import { CONFIG_PATH, FEEDS, TELEMETRY_PATHS } from '@ravo/contract';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { ADMIN_TOKEN, DATABASES, freePort, METRICS_TOKEN, PUBLIC_URL, TEST_ENV } from './helper.ts';

const SERVER = path.resolve(import.meta.dirname, '..');
const ENTRY = path.join(SERVER, 'dist/server.js');

/**
 * `lines` is the array the output handlers go on filling, so read it after the event a test waits
 * for. `exited` settles once and can be awaited repeatedly.
 */
interface Running {
  child: ChildProcess;
  port: number;
  /** Every line written so far, stdout and stderr. */
  lines: string[];
  /**
   * Null when a signal ended the process without an exit code of its own.
   */
  exited: Promise<number | null>;
}

/** The compiled server under plain node: no tsx loader, no NODE_OPTIONS. */
async function run(env: Record<string, string>, ready: RegExp | null = /listening at/): Promise<Running> {
  const port = await freePort();
  // A copy, so that removing NODE_OPTIONS leaves the test process's own environment alone.
  const rest = { ...process.env };
  delete rest.NODE_OPTIONS;
  // In the child's environment later entries win: a test's `env` overrides TEST_ENV, which
  // overrides the fixed values, which override what was inherited.
  const child = spawn(process.execPath, [ENTRY], {
    cwd: SERVER,
    env: { ...rest, PORT: String(port), PUBLIC_URL, ADMIN_TOKEN, METRICS_TOKEN, ...TEST_ENV, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  // Listened for right after the spawn, so a server that fails at once is still noticed.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  // Replaced on the next line, since a Promise runs its executor synchronously; the output
  // handlers therefore call the real resolver.
  let seen: () => void = () => {};
  const started = new Promise<void>((r) => (seen = r));
  for (const stream of [child.stdout!, child.stderr!]) {
    // The unfinished end of this stream's last chunk, kept per stream so that stdout and stderr
    // cannot be joined in mid-line. The chunks `ab\ncd` and `ef\n` give the lines `ab` and `cdef`.
    // Inside the loop this name hides the environment copy above.
    let rest = '';
    // Decodes across chunk borders, so a character of several bytes split between two chunks stays
    // whole.
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      // The last part is either an incomplete line or, after a final newline, empty; it waits for
      // the next chunk.
      rest = parts.pop()!;
      for (const line of parts) {
        lines.push(line);
        // Later matches do no harm, because a promise resolves only once.
        if (ready?.test(line)) seen();
      }
    });
  }
  // With null the caller gets the process back at once, which suits a server that is expected to
  // refuse its settings and exit.
  if (ready) {
    // A server that dies before it is ready fails the test with its output instead of leaving it
    // waiting. The exit that comes later, at `stop`, also rejects this second promise, but the
    // race is already settled and has handled it, so no unhandled rejection follows.
    await Promise.race([
      started,
      exited.then((code) => {
        throw new Error(`server exited (${code}):\n${lines.join('\n')}`);
      }),
    ]);
  }
  return { child, port, lines, exited };
}

/**
 * May be called on a process that has already ended: no signal is sent then, and the recorded exit
 * code is returned. Tests compare the result with 0 to check the shutdown on SIGTERM.
 */
async function stop(r: Running): Promise<number | null> {
  if (r.child.exitCode === null) r.child.kill('SIGTERM');
  return r.exited;
}

/**
 * Resolves with the body whatever the status, so callers have to check the text. With `agent:
 * false` each call opens a new connection, which the test with several workers relies on to spread
 * its requests.
 */
function get(port: number, url: string, headers: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get({ port, host: '127.0.0.1', path: url, headers, agent: false }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve(text));
      })
      .on('error', reject);
  });
}

/**
 * Sends the operator's token and resolves with the status alone; the body is drained so that `end`
 * arrives.
 */
function put(port: number, url: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        port,
        host: '127.0.0.1',
        method: 'PUT',
        path: url,
        agent: false,
        headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Output that is not JSON, such as a plain text line, is passed over instead of failing the test.
 */
const messages = (r: Running) =>
  r.lines.flatMap((l) => {
    try {
      return [(JSON.parse(l) as { msg: string }).msg];
    } catch {
      return [];
    }
  });

const platform = { typescript: 'react-native', os: 'android', debug: false };
/**
 * Both the ping and the event in KINDS carry this id, and the operator read after them expects
 * `devices_5m` to be 1. That entry must stay behind the ping, and another device added before it
 * would change the count.
 */
const device = 'R7PROMO-SMOKE0000-00000000-000001';
const bearer = { authorization: `Bearer ${ADMIN_TOKEN}` };

/** One request of each kind the server answers, with the status and a part of the reply it must give. */
const KINDS: {
  /**
   * Shown when the assertion fails, to tell which request it was.
   */
  name: string;
  method?: 'POST' | 'PUT';
  path: string;
  body?: object;
  /**
   * True sends the operator's token, 'metrics' the metrics token; left out, the request carries no
   * authorization.
   */
  auth?: true | 'metrics';
  /**
   * Matched against the status, a space and the body as one string, for example `200
   * {"status":"ok"}`.
   */
  reply: RegExp;
}[] = [
  { name: 'the app configuration', path: CONFIG_PATH, reply: /^200 \{"appName":"RavoGO"/ },
  ...Object.values(FEEDS).map((f) => ({ name: `feed ${f.path}`, path: f.path, reply: /^200 \{"success":true/ })),
  {
    name: 'a ping',
    method: 'POST',
    path: TELEMETRY_PATHS.ping,
    body: { device_id: device, app_version: '1.0.0', build: '7', platform },
    reply: /^200 \{"success":true\}$/,
  },
  {
    name: 'an event',
    method: 'POST',
    path: TELEMETRY_PATHS.event,
    body: {
      device_id: device,
      event: 'open_app',
      app: { name: 'RavoGO', version: '1.0.0', build: '7', package: 'com.davuzovo.app' },
      platform,
    },
    reply: /^200 \{"success":true\}$/,
  },
  { name: 'a refused ping', method: 'POST', path: TELEMETRY_PATHS.ping, body: {}, reply: /^400 \{"success":false/ },
  { name: 'an operator read', path: '/admin/api/stats', auth: true, reply: /^200 \{"devices_5m":1,/ },
  { name: 'an operator read without the token', path: '/admin/api/stats', reply: /^401 / },
  {
    name: 'an operator save',
    method: 'PUT',
    path: '/admin/api/texts',
    body: { greeting: 'Halo' },
    auth: true,
    reply: /^200 \{"success":true/,
  },
  { name: 'a demo page', path: '/demo/pages/promo', reply: /^200 <!doctype html>/i },
  { name: 'liveness', path: '/healthz', reply: /^200 \{"status":"ok"\}$/ },
  { name: 'readiness', path: '/readyz', reply: /^200 \{"status":"ready"/ },
  { name: 'metrics', path: '/metrics', auth: 'metrics', reply: /^200 # HELP/ },
  { name: 'the API description', path: '/docs/json', reply: /^200 \{"openapi"/ },
  { name: 'an unknown address', path: '/api/nope', reply: /^404 \{"success":false,"error":"not found"\}$/ },
];

describe('compiled server', () => {
  let dir: string;
  before(() => {
    // The dist suite (npm run test:dist) runs on the build it made; its files must not rebuild it meanwhile.
    if (process.env.RAVO_SERVER !== 'dist')
      execFileSync(process.execPath, ['build.mjs'], { cwd: SERVER, stdio: 'pipe' });
    dir = mkdtempSync(path.join(tmpdir(), 'ravo-dist-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('answers one request of each kind under plain node', async () => {
    const r = await run({ DATABASE_URL: path.join(dir, 'smoke.db'), LOG_LEVEL: 'info' });
    try {
      // One after another, because some replies depend on requests made before them.
      for (const k of KINDS) {
        const res = await fetch(`http://127.0.0.1:${r.port}${k.path}`, {
          method: k.method ?? 'GET',
          headers: {
            ...(k.auth && (k.auth === 'metrics' ? { authorization: `Bearer ${METRICS_TOKEN}` } : bearer)),
            ...(k.body && { 'content-type': 'application/json' }),
          },
          body: k.body && JSON.stringify(k.body),
          signal: AbortSignal.timeout(5_000),
        });
        assert.match(`${res.status} ${await res.text()}`, k.reply, k.name);
      }
    } finally {
      // In `finally`, so the process ends even when a reply was wrong; exit code 0 is required as
      // well.
      assert.equal(await stop(r), 0);
    }
  });

  it('serves no demo unless asked, says what it serves in its start line, and asks for a configuration', async () => {
    // DEMO_CONTENT is given here so that neither TEST_ENV nor the inherited environment decides
    // it.
    const r = await run({ DATABASE_URL: path.join(dir, 'production.db'), DEMO_CONTENT: '' });
    try {
      // Demo pages and pictures must be gone, while a feed without content still answers with
      // success and an empty list.
      const cases: [string, RegExp][] = [
        ['/demo/pages/portal', /^404 /],
        ['/demo/images/card.png', /^404 /],
        ['/pp/images/vs20olympgold.png', /^404 /],
        ['/api/top-games.php', /^200 \{"success":true,"data":\[\]\}$/],
      ];
      for (const [url, reply] of cases) {
        const res = await fetch(`http://127.0.0.1:${r.port}${url}`);
        assert.match(`${res.status} ${await res.text()}`, reply, url);
      }
      const settings = (await (
        await fetch(`http://127.0.0.1:${r.port}/admin/api/settings`, { headers: bearer })
      ).json()) as { stand_ins: string[] };
      // Compares the order of the names as well as the names themselves.
      assert.deepEqual(settings.stand_ins, [
        'webUrl',
        'defaultWebUrl',
        'vizorUrl',
        'promoUrl',
        'rtpUrl',
        'livechatUrl',
      ]);
      const start = messages(r).find((m) => /listening at/.test(m))!;
      assert.match(start, /, no demo, /);
      // The console built beside the server (console/dist), when this machine has built it.
      const built = existsSync(path.resolve(SERVER, '../console/dist/index.html'));
      assert.match(
        start,
        built ? /, console at http:\/\/127\.0\.0\.1:8080\/admin\/ \(.*console\/dist\), / : /, NO CONSOLE, /,
      );
      // The warning must be there exactly when no console has been built, so the test holds on
      // machines of either kind.
      assert.equal(
        messages(r).some((m) => m.startsWith('no operator console is served')),
        !built,
      );
    } finally {
      assert.equal(await stop(r), 0);
    }
  });

  it('runs under plain node, one log line per request at debug with its id, and none at info', async () => {
    // Four requests are sent below: the feed twice, the feed with a given id, and the liveness
    // check. At debug each must leave one line, at info none.
    for (const [level, expected] of [
      ['info', 0],
      ['debug', 4],
    ] as const) {
      // Naming the loopback address makes this test itself the trusted proxy, so the request id it
      // sends is to be kept.
      const r = await run({ DATABASE_URL: path.join(dir, `${level}.db`), LOG_LEVEL: level, TRUST_PROXY: '127.0.0.1' });
      // Filled in sending order, since each request is awaited; `ids[2]` is therefore the one that
      // brought its own id.
      const ids: string[] = [];
      const send = async (url: string, headers: Record<string, string> = {}) => {
        const res = await fetch(`http://127.0.0.1:${r.port}${url}`, { headers });
        ids.push(String(res.headers.get('x-request-id')));
        return res.text();
      };
      // The feed through the fast path, once with the id a trusted proxy gave it.
      for (let i = 0; i < 2; i++) assert.match(await send('/api/top-games.php'), /^\{"success":true/);
      assert.match(await send('/api/top-games.php', { 'x-request-id': 'from-the-proxy-1' }), /^\{"success":true/);
      assert.equal(await send('/healthz'), '{"status":"ok"}');
      // Stopped before the lines are judged, because `stopped on SIGTERM` is among those expected.
      assert.equal(await stop(r), 0);
      assert.equal(ids[2], 'from-the-proxy-1');
      assert.equal(new Set(ids).size, 4, ids.join());
      // Parsed here rather than through `messages`, since the request ids are needed besides the
      // text.
      const lines = r.lines.flatMap((l) => {
        try {
          return [JSON.parse(l) as { msg: string; reqId?: string }];
        } catch {
          return [];
        }
      });
      const requests = lines.filter((l) => l.msg === 'request');
      assert.equal(requests.length, expected, `${level}:\n${r.lines.join('\n')}`);
      // Both sides are sorted, so the order in which the lines were written does not matter; `ids`
      // is copied because sort works in place.
      if (expected) assert.deepEqual(requests.map((l) => l.reqId).sort(), [...ids].sort());
      const msgs = lines.map((l) => l.msg);
      assert.ok(msgs.some((m) => /listening at/.test(m)) && msgs.includes('stopped on SIGTERM'), level);
    }
  });

  it('creates its data folder for its user alone: folders 0700, files 0600', async () => {
    // Neither folder exists yet, so the server has to create them itself.
    const data = path.join(dir, 'private', 'data');
    // Lists a folder's entries with their octal permissions and goes down into subfolders, with
    // paths relative to `data`. A database file with mode 0600 becomes `ravo.db 600`.
    const modes = (folder: string): string[] =>
      readdirSync(folder, { withFileTypes: true }).flatMap((e) => {
        const full = path.join(folder, e.name);
        const mode = (statSync(full).mode & 0o777).toString(8);
        return [`${path.relative(data, full)} ${mode}`, ...(e.isDirectory() ? modes(full) : [])];
      });
    const r = await run({ DATABASE_URL: path.join(data, 'ravo.db') });
    let all: string[];
    try {
      const ping = { device_id: 'R7PROMO-MODES0000-00000000-000001', app_version: '1.0.0', build: '7', platform };
      const res = await fetch(`http://127.0.0.1:${r.port}${TELEMETRY_PATHS.ping}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(ping),
      });
      assert.equal(res.status, 200);
      // While it runs: the logs (WAL) beside the databases, the journal's segment and lock files.
      all = [`. ${(statSync(data).mode & 0o777).toString(8)}`, ...modes(data)];
    } finally {
      assert.equal(await stop(r), 0);
    }
    // Checks first that the logs, the journal segment and a lock file were there to be looked at;
    // if one were absent, the permission check below would pass without covering it.
    for (const kind of [/^ravo\.db-wal /, /^ravo-telemetry\.db-wal /, /^ravo\.db\.telemetry\/.*\.log /, /\.lock /])
      assert.ok(
        all.some((m) => kind.test(m)),
        `${kind} in\n${all.join('\n')}`,
      );
    // Keeps the entries with other permissions, so a failure names the offending files.
    assert.deepEqual(
      all.filter((m) => !/ (600|700)$/.test(m)),
      [],
      all.join('\n'),
    );
  });

  it('warns while requests carry X-Forwarded-For from a peer TRUST_PROXY does not name', async () => {
    const warnings: string[][] = [];
    // The same three requests are sent to a server that trusts no proxy and then to one that names
    // this client.
    for (const trust of ['', '127.0.0.1']) {
      const r = await run({ DATABASE_URL: path.join(dir, `xff${trust ? '-trusted' : ''}.db`), TRUST_PROXY: trust });
      for (let i = 0; i < 3; i++) await get(r.port, '/healthz', { 'x-forwarded-for': `203.0.113.${i}` });
      assert.equal(await stop(r), 0);
      warnings.push(messages(r).filter((m) => m.startsWith('requests carry X-Forwarded-For')));
    }
    // Three requests with three different forwarded addresses give a single warning, because the
    // peer that sent them is the same. Once that peer is trusted there is none.
    assert.deepEqual(warnings, [
      [
        'requests carry X-Forwarded-For from 127.0.0.1, which TRUST_PROXY does not name: every client behind it ' +
          'shares its address (failed-attempt limits, audit, logs). If it is your reverse proxy, set TRUST_PROXY=127.0.0.1',
      ],
      [],
    ]);
  });

  it('reads a settings file at start, the environment’s own values winning', async () => {
    const file = path.join(dir, 'ravogo.env');
    // DEMO_CONTENT is set in both places with opposite values, INSTANCE in the file alone. The
    // start line must then show demo content on and the file's instance name, which proves both
    // the reading and the precedence.
    writeFileSync(file, 'INSTANCE=from-the-file\nDEMO_CONTENT=0\n');
    const r = await run({ DATABASE_URL: path.join(dir, 'env.db'), ENV_FILE: file, DEMO_CONTENT: '1' });
    assert.equal(await stop(r), 0);
    const start = messages(r).find((m) => /listening at/.test(m))!;
    assert.match(start, /, demo content, pages and pictures on, .*, instance from-the-file$/);
    assert.ok(messages(r).includes(`settings read from ${file} (the environment's own win)`));
  });

  it('runs the operator and backup tools from the build, times in the portal’s zone', async () => {
    const db = path.join(dir, 'tools.db');
    // Waits for the command and returns its stdout; a nonzero exit code throws, so a failing tool
    // fails the test without a check of its own.
    const tool = (...args: string[]) => {
      const rest: NodeJS.ProcessEnv = {
        ...process.env,
        ...TEST_ENV,
        DATABASE_URL: db,
        TIME_ZONE: 'Asia/Makassar',
        RAVO_SERVER: 'dist',
      };
      delete rest.NODE_OPTIONS;
      return execFileSync(process.execPath, ['run.mjs', ...args], { cwd: SERVER, env: rest, encoding: 'utf8' });
    };
    // Takes the token out of the link the command prints. If no link was printed, the match is
    // null and this line throws.
    const token = /#link=([\w-]+)/.exec(tool('operators', 'add', 'maya', '--role', 'editor'))![1]!;
    const r = await run({ DATABASE_URL: db, TIME_ZONE: 'Asia/Makassar' });
    try {
      const res = await fetch(`http://127.0.0.1:${r.port}/admin/api/link`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-ravogo-console': '1' },
        body: JSON.stringify({ token, password: 'a long enough passphrase 7' }),
      });
      assert.equal(res.status, 200, await res.text());
    } finally {
      await stop(r);
    }
    // The Swedish locale writes the time as `YYYY-MM-DD HH:mm`, so the first 13 characters used
    // below are the date and the hour.
    const signedIn = new Intl.DateTimeFormat('sv-SE', {
      timeZone: 'Asia/Makassar',
      dateStyle: 'short',
      timeStyle: 'short',
    }).format(Date.now());
    const list = tool('operators', 'list');
    assert.match(list, /last sign-in \(Asia\/Makassar\)/);
    // The minute may have turned since the sign-in: its hour is enough.
    assert.ok(list.includes(signedIn.slice(0, 13)), `${list} (${signedIn})`);
    assert.match(tool('backup', path.join(dir, 'tools-backup')), /^backup of .*tools\.db in /m);
  });

  it('builds the contract to JavaScript that plain node imports', () => {
    const contract = path.resolve(SERVER, '../packages/contract');
    execFileSync('npm', ['run', 'build'], { cwd: contract, stdio: 'pipe' });
    // The child's environment holds nothing but PATH, so no inherited NODE_OPTIONS can bring in a
    // loader that would hide a build plain node cannot import.
    const names = execFileSync(
      process.execPath,
      ['--no-warnings', '-e', `import('${contract}/dist/index.js').then((m) => console.log(Object.keys(m).join()))`],
      { encoding: 'utf8', env: { PATH: process.env.PATH } },
    );
    // Splitting compares whole names, so a longer export that merely contains `TopGame` would not
    // do.
    for (const name of ['AppConfig', 'parseJson', 'TopGame']) assert.ok(names.split(',').includes(name), names);
  });

  it('refuses more than one worker on SQLite, saying why', async () => {
    // Null because no ready line will come; the test waits for the exit instead.
    const r = await run({ DATABASE_URL: path.join(dir, 'w.db'), WORKERS: '2' }, null);
    assert.equal(await r.exited, 2);
    assert.match(r.lines.join('\n'), /WORKERS=2 needs PostgreSQL: SQLite has a single writer/);
  });

  // Undefined when no PostgreSQL is among the test databases. The test below is skipped then,
  // which is why it may use the value without a check.
  const postgres = DATABASES.find((d) => d.kind === 'postgres');
  it('shares the port and the database between WORKERS on PostgreSQL', { skip: !postgres }, async () => {
    const db = await postgres!.create();
    // Waits for the line that counts both workers, as a `listening at` line from one of them would
    // be too early.
    const r = await run({ DATABASE_URL: db.url, WORKERS: '2', LOG_LEVEL: 'info' }, /2 workers listening/);
    try {
      assert.equal(await put(r.port, '/admin/api/texts', '{"greeting":"Halo dari semua"}'), 200);
      // Every worker serves the change within the revision poll; new connections spread over them.
      await new Promise((res) => setTimeout(res, 1200));
      // Twelve separate connections; the same number has to come back in the metrics below.
      const replies = await Promise.all(Array.from({ length: 12 }, () => get(r.port, '/api/texts')));
      for (const body of replies) assert.match(body, /Halo dari semua/);
      const metrics = await get(r.port, '/metrics', { authorization: `Bearer ${METRICS_TOKEN}` });
      // The labels contain no space, so splitting the line at spaces leaves the count as the
      // second part.
      const line = metrics
        .split('\n')
        .find((l) => l.startsWith('ravo_http_request_duration_seconds_count{route="/api/texts",method="GET"'));
      // Summed over both workers, whichever one answered the scrape.
      assert.equal(line?.split(' ')[1], '12', metrics.slice(0, 2000));
      // Each worker logs its own start line with its process id; two different ids prove that two
      // processes serve.
      const pids = new Set(r.lines.filter((l) => /listening at/.test(l)).map((l) => JSON.parse(l).pid));
      assert.equal(pids.size, 2);
      assert.equal(await stop(r), 0);
    } finally {
      // Needed only when an assertion failed before the stop above. The database is dropped after
      // the server has gone, so no worker still uses it.
      if (r.child.exitCode === null) await stop(r);
      await db.drop();
    }
  });
});
