/*
 * Uploads pictures to a server running as a separate process and checks two limits: how many
 * uploads it takes at once, and how much its memory grows while it takes them. paddedPng makes
 * files of an exact size, multipart wraps them in a form, and upload sends the form, if asked
 * holding back its end so that the request stays open. The five editors signed in beforehand are
 * shared by both tests, addressed by index through as(). The process is separate so that its
 * memory can be measured apart from the bodies built here.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { deflateSync } from 'node:zlib';

import { ADMIN_TOKEN, startProcess, stopProcess, type ServerProcess } from './helper.ts';
import { PNG_SIGNATURE, pngChunk as chunk } from './pngChunks.ts';

const CONSOLE = { 'x-ravogo-console': '1' };
const MB = 1024 * 1024;

/**
 * A PNG of `bytes` bytes whose picture is small (`seed` colours it): the rest is a private chunk the
 * decoder skips. A large upload that is cheap to decode, so that what it costs the server is the upload.
 */
function paddedPng(bytes: number, seed: number): Buffer {
  // Width and height are 16, with 8 bits a sample and colour type 2, which is RGB. The bytes left
  // at zero choose the standard compression and filter and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(16, 0);
  ihdr.writeUInt32BE(16, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Each row is a filter byte of 0 followed by 16 pixels of 3 bytes, hence 48.
  const rows = Buffer.concat(Array.from({ length: 16 }, () => Buffer.from([0, ...Array(48).fill(seed % 256)])));
  const parts = [chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))];
  const signature = PNG_SIGNATURE;
  // The 12 are the padding chunk's own length, type and checksum, 4 bytes each, so that the file
  // comes to exactly `bytes`. A size below `used` would make Buffer.alloc throw.
  const used = signature.length + parts.reduce((n, p) => n + p.length, 0) + 12;
  const padding = chunk('prVt', Buffer.alloc(bytes - used, seed));
  // IHDR has to come first and IEND last; the padding goes between IHDR and the picture data.
  return Buffer.concat([signature, parts[0]!, padding, parts[1]!, parts[2]!]);
}

function multipart(files: { name: string; bytes: Buffer }[]) {
  const boundary = `----ravo${Math.random().toString(16).slice(2)}`;
  // The line break after each file belongs to the delimiter that follows, not to the file. The
  // last boundary ends in two more dashes, which closes the form.
  const body = Buffer.concat([
    ...files.flatMap((f) => [
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${f.name}"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      f.bytes,
      Buffer.from('\r\n'),
    ]),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

interface Answer {
  status: number;
  body: string;
}

/** An upload over the network; `hold` keeps the last megabyte back until it resolves. */
function upload(port: number, headers: Record<string, string>, body: Buffer, type: string, hold?: Promise<void>) {
  return new Promise<Answer>((resolve) => {
    // Without a shared agent each upload has a connection of its own, so none waits for another on
    // this side.
    const req = http.request(
      {
        port,
        host: '127.0.0.1',
        method: 'POST',
        path: '/admin/api/media',
        agent: false,
        headers: { ...headers, 'content-type': type, 'content-length': String(body.length) },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, body: text }));
      },
    );
    // A broken connection resolves with status 0 rather than rejecting, so the caller's status
    // check reports it. Once an answer has arrived, a later error changes nothing.
    req.on('error', (e) => resolve({ status: 0, body: e.message }));
    if (!hold) return req.end(body);
    // content-length announces the whole body, so the server goes on waiting for the last
    // megabyte. The body must be longer than that.
    req.write(body.subarray(0, body.length - MB));
    void hold.then(() => req.end(body.subarray(body.length - MB)));
  });
}

/** The server's peak resident memory so far (the kernel's high-water mark), in MB. */
const peakMb = (pid: number) =>
  Number(/^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

describe('uploads', () => {
  let dir: string;
  let uploads: string;
  let server: ServerProcess;
  // Filled in order of sign-up: cookies[i] belongs to the editor `ed${i}`.
  const cookies: string[] = [];
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'ravo-uploads-'));
    uploads = mkdtempSync(path.join(tmpdir(), 'ravo-upload-dir-'));
    server = await startProcess(path.join(dir, 'ravo.db'), { UPLOAD_DIR: uploads, DEMO_CONTENT: '0' });
    // Five editors, each signed in.
    for (let i = 0; i < 5; i++) {
      const added = await fetch(`http://127.0.0.1:${server.port}/admin/api/operators`, {
        method: 'POST',
        headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
        body: JSON.stringify({ name: `ed${i}`, role: 'editor' }),
      });
      const token = /#link=(.+)$/.exec(((await added.json()) as { link: string }).link)![1];
      const set = await fetch(`http://127.0.0.1:${server.port}/admin/api/link`, {
        method: 'POST',
        headers: { ...CONSOLE, 'content-type': 'application/json' },
        body: JSON.stringify({ token, password: 'correct horse battery' }),
      });
      cookies.push(/^ravogo_session=[^;]*/.exec(set.headers.get('set-cookie')!)![0]);
    }
  });
  after(async () => {
    // The server is stopped first, since it works in the directories removed next.
    await stopProcess(server);
    rmSync(dir, { recursive: true, force: true });
    rmSync(uploads, { recursive: true, force: true });
  });
  const as = (i: number) => ({ cookie: cookies[i]!, ...CONSOLE });

  it('takes two uploads at a time per operator and eight per server, refusing the others before their body', async () => {
    let release: () => void = () => {};
    // The executor runs at once, so release is the real resolver by the next line.
    const held = new Promise<void>((r) => (release = r));
    const { body, type } = multipart([{ name: 'held.png', bytes: paddedPng(3 * MB, 1) }]);
    // Two of each of four editors: the server's eight, all under way.
    const under = [0, 0, 1, 1, 2, 2, 3, 3].map((i) => upload(server.port, as(i), body, type, held));
    // Gives the eight time to reach the server; the two uploads below are only refused if those
    // are already counted.
    await new Promise((r) => setTimeout(r, 500));
    // The server is full as well at this point, yet the answer is 429: the operator's own limit
    // comes before the server's. The fifth editor has nothing under way and so meets the server's
    // limit.
    const own = await upload(server.port, as(0), body, type);
    const full = await upload(server.port, as(4), body, type);
    // Released before the assertions, so a failing one doesn't leave eight requests hanging.
    release();
    assert.deepEqual(
      [own.status, JSON.parse(own.body).error],
      [429, 'you have 2 uploads under way already (at most 2 at a time): send this one when one of them is done'],
    );
    assert.deepEqual(
      [full.status, JSON.parse(full.body).error],
      [503, 'the server is taking 8 uploads already: send this one again in a moment'],
    );
    for (const done of await Promise.all(under)) assert.equal(done.status, 200, done.body);
    assert.equal((await upload(server.port, as(4), body, type)).status, 200, 'taken once the others are done');
    // Written to files while they arrived, and removed once their pictures were made.
    assert.deepEqual(readdirSync(uploads), []);
  });

  it('keeps memory flat whatever the uploads hold: each written to disk as it arrives', async () => {
    // The high-water mark never falls, so the difference is growth beyond the earlier peak. It is
    // read from /proc, which needs Linux.
    const before = peakMb(server.child.pid!);
    // Eight uploads at once of two 19 MB files each: 304 MB of bodies.
    const sent = [0, 0, 1, 1, 2, 2, 3, 3].map((i, n) => {
      const { body, type } = multipart([
        { name: `a${n}.png`, bytes: paddedPng(19 * MB, 10 + 2 * n) },
        { name: `b${n}.png`, bytes: paddedPng(19 * MB, 11 + 2 * n) },
      ]);
      return upload(server.port, as(i), body, type);
    });
    for (const done of await Promise.all(sent)) assert.equal(done.status, 200, done.body);
    const grew = peakMb(server.child.pid!) - before;
    // Bodies held in memory would add some 304 MB; the bound of 150 is under half of that and
    // leaves room for decoding and buffers.
    assert.ok(grew < 150, `the server's peak memory grew by ${grew.toFixed(0)} MB for 304 MB of uploads`);
    console.log(`uploads: 304 MB of bodies at once, the server's peak memory ${grew.toFixed(0)} MB above where it was`);
  });
});
