// `npx tsx bench/uploads.ts` (in server/): the server's peak memory (the kernel's high-water mark of its
// resident set) while 20 uploads of ten 19 MB PNG photographs each arrive at once, from one operator and
// from twenty. UPLOADS, FILES, FILE_MB and OPERATORS change the load; BENCH_SERVER names another server
// folder (an earlier release's, to compare).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

/**
 * BENCH_SERVER is resolved against the current working directory when set. The default is the
 * folder above this one, whatever directory the command runs in.
 */
const SERVER_DIR = path.resolve(process.env.BENCH_SERVER ?? path.join(import.meta.dirname, '..'));
const UPLOADS = Number(process.env.UPLOADS ?? 20);
const FILES = Number(process.env.FILES ?? 10);
const FILE_MB = Number(process.env.FILE_MB ?? 19);
const TOKEN = 'bench-operator-token-0123456789';
const PASSWORD = 'correct horse battery';

/** Photographs of noise, each about FILE_MB megabytes as a PNG (noise hardly compresses). */
async function photographs(): Promise<Buffer[]> {
  // Sizes the square on about 2.9 compressed bytes per pixel, close to the 3 raw bytes of RGB
  // because noise barely shrinks. With FILE_MB 19, 19,922,944 / 2.9 is about 6.87 million pixels,
  // so a side of 2621.
  const side = Math.round(Math.sqrt((FILE_MB * 1024 * 1024) / 2.9));
  return Promise.all(
    Array.from({ length: FILES }, () =>
      sharp({
        create: {
          width: side,
          height: side,
          channels: 3,
          background: '#000',
          noise: { type: 'gaussian', mean: 128, sigma: 60 },
        },
      })
        .png({ compressionLevel: 6 })
        .toBuffer(),
    ),
  );
}

/**
 * Builds the whole form in memory, copying the photographs, so ten files of 19 MB give a body of
 * about 190 MB. That memory belongs to this process and not to the measured server.
 */
function multipart(files: Buffer[], tag: string) {
  const boundary = `----ravo${Math.random().toString(16).slice(2)}`;
  const body = Buffer.concat([
    ...files.flatMap((bytes, i) => [
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${tag}-${i}.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      // A byte of its own at the end (after IEND, ignored): every upload's files are new pictures.
      Buffer.concat([bytes, Buffer.from(tag)]),
      Buffer.from('\r\n'),
    ]),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Never rejects on a request error: a refused or reset connection resolves with status 0 and the
 * error's message, so one failed upload is counted among the answers and the others still finish.
 * With `agent: false` each request opens a connection of its own.
 */
function post(port: number, url: string, headers: Record<string, string>, body: Buffer | string) {
  return new Promise<{ status: number; text: string; headers: http.IncomingHttpHeaders }>((resolve) => {
    const req = http.request(
      {
        port,
        host: '127.0.0.1',
        method: 'POST',
        path: url,
        agent: false,
        headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, text, headers: res.headers }));
      },
    );
    req.on('error', (e) => resolve({ status: 0, text: e.message, headers: {} }));
    req.end(body);
  });
}

/**
 * Reads Linux's /proc, so the process must still be running. The mark covers its whole life,
 * startup included, and never falls; 524288 kB gives 512.
 */
const peakMb = (pid: number) =>
  Number(/^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
const rssMb = (pid: number) =>
  Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

/**
 * Each load gets a new process and an empty database, since a high-water mark left by an earlier
 * load would hide a lower one.
 */
async function run(operators: number, files: Buffer[]) {
  const dir = mkdtempSync(path.join(tmpdir(), 'ravo-bench-uploads-'));
  // The inherited environment is spread first so that the values below win. PORT 0 lets the system
  // pick a free port, which is then read from the piped stdout.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, 'src/server.ts')], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: '0',
      DATABASE_URL: path.join(dir, 'ravo.db'),
      ADMIN_TOKEN: TOKEN,
      DEMO_CONTENT: '0',
      DRAIN_SECONDS: '0',
      SHED_EVENT_LOOP_DELAY_MS: '0',
      // The start line, which says the port, is written at info.
      LOG_LEVEL: 'info',
      UPLOAD_DIR: dir,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output is accumulated because a chunk may end in the middle of the line. The listener stays
  // attached afterwards, which keeps the pipe drained; later calls to resolve or reject change
  // nothing.
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)));
  });
  try {
    // One credential per operator: the token for one, accounts signed in for more.
    const credentials: Record<string, string>[] = [];
    if (operators === 1) credentials.push({ authorization: `Bearer ${TOKEN}` });
    // Skipped for a single operator. Otherwise each account takes two requests: the admin token
    // creates it, then the token cut from the returned link sets its password and yields a session
    // cookie.
    for (let i = 0; operators > 1 && i < operators; i++) {
      const added = await post(
        port,
        '/admin/api/operators',
        { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
        JSON.stringify({ name: `ed${i}`, role: 'editor' }),
      );
      const token = /#link=([^"]+)/.exec(added.text)![1]!;
      const set = await post(
        port,
        '/admin/api/link',
        { 'x-ravogo-console': '1', 'content-type': 'application/json' },
        JSON.stringify({ token, password: PASSWORD }),
      );
      // Keeps only the name=value pair, up to the first semicolon, which is the form a Cookie
      // header takes. The pattern is anchored, so this must be the first cookie set.
      const cookie = /^ravogo_session=[^;]*/.exec(String(set.headers['set-cookie']))![0];
      credentials.push({ cookie, 'x-ravogo-console': '1' });
    }
    // Taken after the accounts exist, so their cost falls in the baseline and not in the uploads'
    // growth.
    const before = rssMb(child.pid!);
    const started = Date.now();
    // The callback runs synchronously for all uploads, so every body is built before the event
    // loop sends any of them. That makes them arrive together, and the building time counts in
    // `seconds`.
    const answers = await Promise.all(
      Array.from({ length: UPLOADS }, (_, n) => {
        // Uploads are dealt out in turn: with 5 operators, uploads 0, 5, 10 and 15 share the first
        // credential.
        const { body, type } = multipart(files, `u${n}`);
        return post(port, '/admin/api/media', { ...credentials[n % operators]!, 'content-type': type }, body);
      }),
    );
    const statuses = new Map<number, number>();
    for (const a of answers) statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
    return {
      before,
      peak: peakMb(child.pid!),
      seconds: (Date.now() - started) / 1000,
      statuses: [...statuses].map(([s, n]) => `${n} × ${s}`).join(', '),
    };
  } finally {
    // The exit is awaited before the folder is removed, because the server keeps its database and
    // uploads there.
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Made once and shared by all loads; `multipart` copies the bytes and leaves these buffers
 * unchanged.
 */
const files = await photographs();
const sizes = files.map((f) => f.length / 1024 / 1024);
console.log(
  `${UPLOADS} uploads of ${FILES} PNG photographs (${Math.min(...sizes).toFixed(1)}–${Math.max(...sizes).toFixed(1)} MB each) at once, server ${SERVER_DIR}`,
);
for (const operators of (process.env.OPERATORS ?? '1,20').split(',').map(Number)) {
  const r = await run(operators, files);
  console.log(
    `  from ${operators} operator${operators === 1 ? '' : 's'}: RSS ${r.before.toFixed(0)} MB before, peak ${r.peak.toFixed(0)} MB; answers ${r.statuses}; ${r.seconds.toFixed(1)} s`,
  );
}
