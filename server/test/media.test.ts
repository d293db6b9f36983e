/*
 * Drives the picture library through the server's HTTP routes, injected without a network. The
 * main group runs once per database kind: it uploads pictures made in memory, fetches the sizes
 * derived from them, and follows where content uses them to decide whether they may be deleted.
 * Its tests share one server, so they compare library counts before and after instead of expecting
 * fixed totals, and they vary size or colour because equal bytes are stored only once. They also
 * discard the drafts they save, which later tests would otherwise meet. The last group starts
 * servers of its own for settings, demo pictures and the OpenAPI document.
 */
import { FEEDS, type Picture, type RemovedPicture } from '@ravo/contract';
import type { FastifyInstance } from 'fastify';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';

import { admin, auth, DATABASES, PUBLIC_URL, startServer, type TestServer } from './helper.ts';
import { PNG_SIGNATURE, pngChunk as chunk } from './pngChunks.ts';
import { openDatabase } from '../src/db/index.ts';
import { parseDatabaseUrl } from '../src/settings.ts';

/**
 * One file of a form. `type` is only what the sender claims, and may be missing or false, which is
 * what several tests are about.
 */
interface Upload {
  name: string;
  bytes: Buffer;
  type?: string;
  field?: string;
}

/** A multipart/form-data body as a browser sends it. */
function form(files: Upload[]): { payload: Buffer; headers: Record<string, string> } {
  // The random part comes from the hexadecimal digits after "0.", which slice(2) drops. The
  // boundary must not occur in a file's bytes, or the part would end there.
  const boundary = `----ravo${Math.random().toString(16).slice(2)}`;
  const parts: Buffer[] = [];
  for (const f of files) {
    // The file name goes between the quotes unescaped, so a fixture's name must hold no double
    // quote or line break. Control characters do pass through, which the file name test needs.
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.field ?? 'file'}"; filename="${f.name}"\r\n` +
          `Content-Type: ${f.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      f.bytes,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(parts),
    headers: { ...auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

function upload(app: FastifyInstance, files: Upload[]) {
  return app.inject({ method: 'POST', url: '/admin/api/media', ...form(files) });
}

/**
 * What an upload answers for each file: the picture, whether its bytes were in the library
 * already, and a remark for the uploader or null.
 */
type Uploaded = Picture & { duplicate: boolean; notice: string | null };

/**
 * For uploads that must succeed. The answer lists pictures in the order of the files sent, and
 * callers pick them by position.
 */
async function uploaded(app: FastifyInstance, files: Upload[]): Promise<Uploaded[]> {
  const res = await upload(app, files);
  assert.equal(res.statusCode, 200, res.body);
  return res.json().pictures as Uploaded[];
}

async function library(app: FastifyInstance): Promise<Picture[]> {
  const res = await admin(app, 'GET', '/media');
  assert.equal(res.statusCode, 200, res.body);
  return res.json().pictures as Picture[];
}

/**
 * Variants of a place are listed from the lowest density up, so the last match is the densest,
 * such as game-3x for a large picture. Only the path is returned: inject needs no origin, and
 * content puts PUBLIC_URL in front.
 */
const variantPath = (p: Picture, place: string, format = 'webp') => {
  const v = p.variants.filter((x) => x.place === place && x.format === format).at(-1);
  assert.ok(v, `no ${place} ${format} variant`);
  return new URL(v.url).pathname;
};

// Fixtures are made here: noise, so that a JPEG has real scan data to cut short.
const photo = (width: number, height: number) =>
  sharp({
    create: { width, height, channels: 3, background: '#000000', noise: { type: 'gaussian', mean: 120, sigma: 50 } },
  });
/**
 * A flat colour, so the same size and colour give the same bytes, and so the same picture in the
 * library. A test that needs a new one changes either.
 */
const png = (w = 64, h = 48, colour = '#3366cc') =>
  sharp({ create: { width: w, height: h, channels: 3, background: colour } })
    .png()
    .toBuffer();

/** A valid PNG header claiming width × height grey pixels, with a few rows of zeros: a decompression bomb. */
function bombPng(width: number, height: number): Buffer {
  // The 13 bytes of an IHDR chunk: width, height, then bit depth 8. The remaining bytes stay 0,
  // which means greyscale, the standard compression and filter methods and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  // A row is one filter byte plus one byte per pixel. At a width of 50,000 the four rows are
  // 200,004 zeros, which deflate to a tiny fraction of that, while the header still claims all
  // 50,000 rows.
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc((width + 1) * 4))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

for (const db of DATABASES) {
  describe(`pictures (${db.kind})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(db, { env: { DEMO_CONTENT: '0' } });
    });
    // The optional call covers a server that failed to start: the hook then leaves that first
    // error to be seen instead of adding its own.
    after(async () => server?.close());

    it('checks every file from its bytes and refuses with the reason, storing nothing', async () => {
      const jpeg = await photo(800, 600).jpeg({ quality: 90 }).toBuffer();
      const frames = await Promise.all(['#ff0000', '#00ff00'].map((c) => png(40, 30, c)));
      const gif = await sharp(frames, { join: { animated: true } })
        .gif({ delay: [200, 200] })
        .toBuffer();
      const bomb = bombPng(50_000, 50_000);
      assert.ok(bomb.length < 5000, `the bomb is ${bomb.length} bytes`);
      // It begins as a real PNG and is padded past the 20 MB limit, so its kind gives no cause for
      // refusal and only its size does.
      const big = Buffer.concat([await png(), Buffer.alloc(25 * 1024 * 1024, 7)]);
      // The status tells the reasons apart: 415 for a kind that is not accepted, 422 for an
      // accepted kind that is damaged or has too many pixels, 413 for too many bytes. The bomb's
      // 50,000 × 50,000 are 2,500,000,000 pixels, hence 2500 megapixels in its message.
      const cases: { what: string; file: Upload; status: number; error?: RegExp; type?: string; notice?: RegExp }[] = [
        {
          what: 'a PNG renamed .jpg',
          file: { name: 'photo.jpg', bytes: await png(), type: 'image/jpeg' },
          status: 200,
          type: 'png',
        },
        {
          what: 'an SVG',
          file: {
            name: 'logo.svg',
            bytes: Buffer.from(
              '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"><script>alert(1)</script></svg>',
            ),
            type: 'image/svg+xml',
          },
          status: 415,
          error: /^"logo\.svg": an SVG drawing can carry scripts and is not accepted/,
        },
        {
          what: 'a truncated JPEG',
          file: { name: 'cut.jpg', bytes: jpeg.subarray(0, Math.floor(jpeg.length * 0.6)), type: 'image/jpeg' },
          status: 422,
          error: /^"cut\.jpg": the picture is damaged or cut short/,
        },
        {
          what: 'a 50,000 × 50,000 PNG of a few KB',
          file: { name: 'bomb.png', bytes: bomb, type: 'image/png' },
          status: 422,
          error: /^"bomb\.png": 50000 × 50000 pixels \(2500 megapixels\) is over the 40-megapixel limit$/,
        },
        {
          what: 'a 25 MB file',
          file: { name: 'huge.png', bytes: big, type: 'image/png' },
          status: 413,
          error: /^"huge\.png": it is over the 20 MB limit$/,
        },
        {
          what: 'an animated GIF',
          file: { name: 'blink.gif', bytes: gif, type: 'image/gif' },
          status: 200,
          type: 'gif',
          notice: /2 frames: its first frame is kept/,
        },
        {
          what: 'a text file named .png',
          file: { name: 'notes.png', bytes: Buffer.from('just some words'), type: 'image/png' },
          status: 415,
          error: /^"notes\.png": its content is not a PNG, JPEG, WebP, GIF or AVIF picture, whatever its name says$/,
        },
      ];
      for (const c of cases) {
        // Counted anew for each case, because the accepted files in this list add to the library.
        const before = (await library(server.app)).length;
        const res = await upload(server.app, [c.file]);
        assert.equal(res.statusCode, c.status, `${c.what}: ${res.body}`);
        const body = res.json();
        if (c.error) {
          assert.match(body.error, c.error, c.what);
          assert.equal(body.index, 0, c.what);
          assert.equal((await library(server.app)).length, before, `${c.what}: nothing stored`);
        } else {
          assert.equal(body.pictures[0].type, c.type, c.what);
          if (c.notice) assert.match(body.pictures[0].notice, c.notice, c.what);
        }
      }
    });

    it('refuses a whole upload when one of its files is refused, naming that file', async () => {
      const before = (await library(server.app)).length;
      const res = await upload(server.app, [
        { name: 'fine.png', bytes: await png(30, 30, '#112233') },
        { name: 'drawing.svg', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') },
      ]);
      assert.equal(res.statusCode, 415);
      // The index counts from 0, so 1 is the drawing. The good file ahead of it is not stored
      // either.
      assert.equal(res.json().index, 1);
      assert.match(res.json().error, /^"drawing\.svg": /);
      assert.equal((await library(server.app)).length, before);
    });

    it('strips metadata, location included, and turns the picture upright', async () => {
      // 400 wide and 300 high as stored, with EXIF saying "turn 90° clockwise" and a GPS position.
      const tagged = await photo(400, 300)
        .jpeg()
        .withExif({
          IFD0: { Make: 'Camera', Software: 'x' },
          IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '6/1 10/1 0/1' },
        })
        .withMetadata({ orientation: 6 })
        .toBuffer();
      const meta = await sharp(tagged).metadata();
      // Makes sure the fixture really carries EXIF and the orientation. Without that, the checks
      // below would pass with nothing to strip.
      assert.ok(meta.exif && meta.orientation === 6);
      const [p] = await uploaded(server.app, [{ name: 'turned.jpg', bytes: tagged }]);
      // Orientation 6 asks for a quarter turn, so the stored 400 × 300 comes out as 300 × 400. The
      // pixels are turned, as the tag that asked for it is gone from the variants.
      assert.deepEqual([p!.width, p!.height, p!.type], [300, 400, 'jpeg']);
      for (const v of p!.variants) {
        const res = await server.app.inject(new URL(v.url).pathname);
        // The bytes served are decoded again, so the listed width and height are checked against
        // the real picture.
        const out = await sharp(res.rawPayload).metadata();
        assert.equal(out.exif, undefined, v.name);
        assert.equal(out.xmp, undefined, v.name);
        assert.equal(out.orientation, undefined, v.name);
        assert.deepEqual([out.width, out.height], [v.width, v.height], v.name);
      }
      const thumb = p!.variants.find((v) => v.place === 'thumb')!;
      // A thumb's longer side is at most 320: the height goes from 400 to 320, a factor of 0.8,
      // and the width from 300 to 240.
      assert.deepEqual([thumb.width, thumb.height], [240, 320]);
    });

    it("makes each place's sizes at 1× to 3× in WebP and a fallback, never larger than the picture", async () => {
      const [opaque] = await uploaded(server.app, [
        { name: 'wide.jpg', bytes: await photo(2400, 1600).jpeg().toBuffer() },
      ]);
      const sizes = (p: Picture, format: string) =>
        p.variants.filter((v) => v.format === format).map((v) => `${v.place}@${v.density}x ${v.width}x${v.height}`);
      // Each place has a base size, card 380 × 144, game 110 × 110 and slide 380 × 214, multiplied
      // by the density. The picture of 2400 × 1600 is large enough for all three.
      const expected = [
        'card@1x 380x144',
        'card@2x 760x288',
        'card@3x 1140x432',
        'game@1x 110x110',
        'game@2x 220x220',
        'game@3x 330x330',
        'slide@1x 380x214',
        'slide@2x 760x428',
        'slide@3x 1140x642',
      ];
      assert.deepEqual(sizes(opaque!, 'jpeg'), expected);
      // The thumb exists in WebP only. 1600 × 320 / 2400 is 213.3, hence 213.
      assert.deepEqual(sizes(opaque!, 'webp'), [...expected, 'thumb@1x 320x213']);
      // Transparency keeps a PNG fallback; a small picture gets only the sizes it has.
      const clear = await sharp({
        create: { width: 200, height: 200, channels: 4, background: { r: 9, g: 9, b: 9, alpha: 0.3 } },
      })
        .png()
        .toBuffer();
      const [small] = await uploaded(server.app, [{ name: 'clear.png', bytes: clear }]);
      // Where the picture is too small, the size shrinks in its own proportions: a card 200 wide
      // is 144 × 200 / 380 = 75.8, so 76 high. Game at 2x would be 220 and stops at 200. A 3x
      // would only repeat that size, so there is none.
      assert.deepEqual(sizes(small!, 'png'), [
        'card@1x 200x76',
        'game@1x 110x110',
        'game@2x 200x200',
        'slide@1x 200x113',
      ]);
      // JPEG has no transparency, so a picture that uses it must not get a JPEG fallback.
      assert.equal(small!.variants.filter((v) => v.format === 'jpeg').length, 0);
    });

    it('stores a file name without what cannot be shown, the same way on each database', async () => {
      // Pairs of the name sent and the name stored. Terminal colour sequences go as a whole, not
      // just their escape character, so no "[31m" stays behind. Runs of spaces shrink to one, a
      // name with nothing left becomes "file 1", and 240 characters are cut to 200.
      const cases: [string, string][] = [
        ['plain name.png', 'plain name.png'],
        ['nul\u0000byte.png', 'nulbyte.png'],
        ['\u001b[31mred\u001b[0m.png', 'red.png'],
        ['Bonus \u202egnp.exe', 'Bonus gnp.exe'],
        ['c1\u0085 and\u2028lines.png', 'c1 andlines.png'],
        ['zero\u200bwidth\ufeff.png', 'zerowidth.png'],
        ['  spaced   out  .png  ', 'spaced out .png'],
        ['\u0000\u0007\u202e', 'file 1'],
        ['long'.repeat(60), 'long'.repeat(50)],
      ];
      for (const [i, [given, stored]] of cases.entries()) {
        // The height grows with the index so that each file has bytes of its own. Equal bytes
        // would count as a duplicate and answer with the name stored first.
        const [picture] = await uploaded(server.app, [{ name: given, bytes: await png(8, 8 + i) }]);
        assert.equal(picture!.name, stored, JSON.stringify(given));
        assert.equal((await admin(server.app, 'GET', `/media/${picture!.id}`)).json().picture.name, stored);
      }
    });

    it('stores the same bytes once, whoever uploads them and under whatever name', async () => {
      const bytes = await png(50, 50, '#abcdef');
      const [first] = await uploaded(server.app, [{ name: 'a.png', bytes }]);
      const count = (await library(server.app)).length;
      // Two copies in one upload, both already in the library: each answers with the first
      // picture's id, and the new names are dropped.
      const [again, twice] = await uploaded(server.app, [
        { name: 'b.png', bytes },
        { name: 'c.png', bytes },
      ]);
      assert.equal(first!.duplicate, false);
      assert.deepEqual([again!.id, again!.duplicate, twice!.id, twice!.duplicate], [first!.id, true, first!.id, true]);
      assert.equal(again!.name, 'a.png');
      assert.equal((await library(server.app)).length, count);
    });

    it('serves a stored size for good: immutable, ETag and 304, Range, its type and nosniff', async () => {
      // At 900 × 900 the picture is large enough for the game size at 3x, which variantPath then
      // picks and the URL pattern below expects.
      const [p] = await uploaded(server.app, [{ name: 'serve.jpg', bytes: await photo(900, 900).jpeg().toBuffer() }]);
      const webp = variantPath(p!, 'game');
      const full = await server.app.inject(webp);
      assert.equal(full.statusCode, 200);
      const size = full.rawPayload.length;
      const etag = String(full.headers.etag);
      assert.match(etag, /^"[0-9a-f]{32}"$/);
      assert.match(webp, new RegExp(`^/media/${p!.id}-game-3x\\.webp$`));
      const headers = full.headers;
      assert.equal(headers['content-type'], 'image/webp');
      // 31536000 seconds are 365 days.
      assert.equal(headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.equal(headers['x-content-type-options'], 'nosniff');
      assert.equal(headers['accept-ranges'], 'bytes');
      assert.equal(Number(headers['content-length']), size);
      assert.equal((await server.app.inject(variantPath(p!, 'game', 'jpeg'))).headers['content-type'], 'image/jpeg');

      // A range of -5 means the last five bytes. One starting at `size` begins just past the last
      // byte, at size - 1, so it answers 416 with the length alone. Several ranges at once, or an
      // If-Range that no longer matches, get the whole file with 200 instead of a part.
      const cases: { headers: Record<string, string>; status: number; range?: string; body?: Buffer }[] = [
        { headers: { 'if-none-match': etag }, status: 304, body: Buffer.alloc(0) },
        { headers: { 'if-none-match': `"other", ${etag}` }, status: 304 },
        { headers: { 'if-none-match': '"other"' }, status: 200, body: full.rawPayload },
        {
          headers: { range: 'bytes=0-9' },
          status: 206,
          range: `bytes 0-9/${size}`,
          body: full.rawPayload.subarray(0, 10),
        },
        {
          headers: { range: 'bytes=-5' },
          status: 206,
          range: `bytes ${size - 5}-${size - 1}/${size}`,
          body: full.rawPayload.subarray(-5),
        },
        { headers: { range: `bytes=10-` }, status: 206, range: `bytes 10-${size - 1}/${size}` },
        { headers: { range: `bytes=${size}-` }, status: 416, range: `bytes */${size}` },
        { headers: { range: 'bytes=0-1,5-6' }, status: 200, body: full.rawPayload },
        { headers: { range: 'bytes=0-9', 'if-range': '"stale"' }, status: 200, body: full.rawPayload },
        { headers: { range: 'bytes=0-9', 'if-range': etag }, status: 206 },
      ];
      for (const c of cases) {
        const res = await server.app.inject({ url: webp, headers: c.headers });
        const what = JSON.stringify(c.headers);
        assert.equal(res.statusCode, c.status, what);
        if (c.range) assert.equal(res.headers['content-range'], c.range, what);
        if (c.body) assert.ok(res.rawPayload.equals(c.body), what);
        // A 416 is left out because the test expects no ETag of it; every other answer, the 304
        // included, must carry the same one.
        if (c.status !== 416) assert.equal(res.headers.etag, etag, what);
      }
      const head = await server.app.inject({ method: 'HEAD', url: webp });
      assert.equal(head.statusCode, 200);
      assert.equal(Number(head.headers['content-length']), size);
      // A density that is not made, an id that no picture has and a path that climbs out of the
      // folder must all answer 404.
      for (const url of [
        `/media/${p!.id}-game-4x.webp`,
        `/media/${'0'.repeat(32)}-game-1x.webp`,
        '/media/../etc/passwd',
      ]) {
        assert.equal((await server.app.inject(url)).statusCode, 404, url);
      }
    });

    // Sends a body only when one is given: spreading undefined adds no property, so a DELETE goes
    // out without a payload.
    const call = (method: 'POST' | 'DELETE' | 'PUT', url: string, body?: object) =>
      server.app.inject({
        method,
        url: `/admin/api${url}`,
        headers: auth,
        ...(body && { payload: body }),
      });
    // The picture is named only by its absolute URL, as in real content. The server has to
    // recognise its own origin and the id in it to know that the picture is in use.
    const gameOf = (title: string, p: Picture) => ({
      id: 1,
      title,
      image_url: `${PUBLIC_URL}${variantPath(p, 'game')}`,
      color_hex: '#112233',
    });
    const cardOf = (p: Picture) => ({
      title: 'Card',
      subtitle: 'S',
      image_url: `${PUBLIC_URL}${variantPath(p, 'card')}`,
    });
    // Revisions are listed newest first, so this is right only straight after the publish it is
    // meant to catch.
    const latestRevision = async () => (await admin(server.app, 'GET', '/revisions')).json().revisions[0].id as number;

    it('refuses to delete a picture live content, the draft or a schedule uses, naming where; the history notes one it alone showed', async () => {
      const [used, other, loose] = await uploaded(server.app, [
        { name: 'used.png', bytes: await png(120, 120, '#101010') },
        { name: 'other.png', bytes: await png(120, 120, '#202020') },
        { name: 'loose.png', bytes: await png(120, 120, '#303030') },
      ]);
      // A PUT on a feed publishes at once, while a PUT on a draft only saves. That puts `used` in
      // live content and later `loose` in the draft.
      assert.equal((await admin(server.app, 'PUT', '/feeds/games', [gameOf('Dragon Tiles', used!)])).statusCode, 200);
      const shown = await latestRevision();
      const del = (p: Picture) => call('DELETE', `/media/${p.id}`);

      let res = await del(used!);
      assert.equal(res.statusCode, 409);
      assert.equal(
        res.json().error,
        'the picture is in use and cannot be deleted: published in Games ("Dragon Tiles")',
      );

      // In the draft, then in a schedule: kept, and said where.
      assert.equal((await admin(server.app, 'PUT', '/draft/home-card', cardOf(loose!))).statusCode, 200);
      res = await del(loose!);
      assert.equal(res.statusCode, 409);
      assert.match(res.json().error, /: in the draft of Home card$/);
      let listed = (await library(server.app)).find((p) => p.id === loose!.id)!;
      assert.deepEqual(
        [listed.uses, listed.deletable],
        [[{ where: 'draft', document: 'home_card', item: null, revision: null }], false],
      );
      // An hour ahead, so the schedule cannot come due while the test runs.
      const at = new Date(Date.now() + 3_600_000).toISOString();
      const scheduled = await call('POST', '/publish', { at });
      assert.equal(scheduled.statusCode, 200, scheduled.body);
      const schedule = scheduled.json().schedule.id as number;
      res = await del(loose!);
      assert.equal(res.statusCode, 409);
      // Scheduling takes the content out of the draft: the refusal now names the scheduled
      // revision alone. The schedule's id doubles as the revision number in the message.
      assert.equal(
        res.json().error,
        `the picture is in use and cannot be deleted: in scheduled revision ${schedule} (Home card)`,
      );
      assert.equal((await call('DELETE', `/schedules/${schedule}`)).statusCode, 200);
      res = await del(loose!);
      assert.equal(res.statusCode, 200, res.body);
      // The picture was never published, so no revision in the history has to note its removal.
      assert.deepEqual(res.json().revisions, []);

      // Replaced on the live game, it is in the history only: deletable, and the revision that showed it notes it.
      assert.equal((await admin(server.app, 'PUT', '/feeds/games', [gameOf('Dragon Tiles', other!)])).statusCode, 200);
      listed = (await library(server.app)).find((p) => p.id === used!.id)!;
      // A past revision counts as a use and is listed, but unlike live content, a draft or a
      // schedule it does not prevent deletion.
      assert.deepEqual(
        listed.uses.map((u) => [u.where, u.revision]),
        [['history', shown]],
      );
      assert.equal(listed.deletable, true);
      // Kept from before the deletion, because the same address must answer 404 afterwards and 200
      // again once the file is back.
      const url = variantPath(used!, 'game');
      res = await del(used!);
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(res.json().revisions, [shown]);
      assert.equal((await server.app.inject(url)).statusCode, 404);
      assert.equal((await del(used!)).statusCode, 404);
      const noted = async () =>
        (await admin(server.app, 'GET', `/revisions/${shown}`)).json().revision.removed_pictures;
      assert.deepEqual(
        (await noted()).map((r: RemovedPicture) => [r.id, r.name, r.removed_by]),
        [[used!.id, 'used.png', 'token']],
      );
      const [deleted] = (await admin(server.app, 'GET', '/activity?action=picture%20deleted&limit=1')).json().entries;
      assert.equal(deleted.detail, `${used!.id} (revision ${shown} of the history keeps a note of it)`);

      // Restoring it would show no picture: refused until the same file is uploaded again.
      res = await call('POST', `/revisions/${shown}/restore`, {});
      assert.equal(res.statusCode, 409);
      assert.equal(
        res.json().error,
        `cannot restore revision ${shown}: Games ("Dragon Tiles") shows a picture no longer in the library: choose another, or upload it again`,
      );
      // Same size and colour as used.png, so the same bytes under another name. The picture
      // returns under its old id, which clears the note on the revision and lets the restore go
      // through.
      await uploaded(server.app, [{ name: 'used again.png', bytes: await png(120, 120, '#101010') }]);
      assert.deepEqual(await noted(), []);
      assert.equal((await call('POST', `/revisions/${shown}/restore`, {})).statusCode, 200);
      assert.equal((await server.app.inject(url)).statusCode, 200);
    });

    it('refuses to save or publish a picture no longer in the library, and the checks tell of one the draft names', async () => {
      const [gone] = await uploaded(server.app, [{ name: 'gone.png', bytes: await png(120, 120, '#404040') }]);
      assert.equal((await call('DELETE', `/media/${gone!.id}`)).statusCode, 200);
      // Saving and publishing share one sentence and differ only in the verb.
      const refusal = (act: string) =>
        `cannot ${act}: Games ("Lost Game") shows a picture no longer in the library: choose another, or upload it again`;
      for (const [method, url, act] of [
        ['PUT', '/draft/games', 'save'],
        ['PUT', '/feeds/games', 'publish'],
      ] as const) {
        const res = await call(method, url, [gameOf('Lost Game', gone!)]);
        assert.equal(res.statusCode, 409, url);
        assert.equal(res.json().error, refusal(act), url);
      }
      // Another server's library is not this one's to judge.
      const elsewhere = {
        ...gameOf('Lost Game', gone!),
        image_url: `https://cdn.example.com${variantPath(gone!, 'game')}`,
      };
      // The path names the deleted picture, but the origin is another server's, so the save is
      // accepted.
      assert.equal((await call('PUT', '/draft/games', [elsewhere])).statusCode, 200);
      assert.equal((await call('DELETE', '/draft/games')).statusCode, 200);

      // A draft saved while the picture was there, whose picture went another way (a library restored from a backup).
      const [kept] = await uploaded(server.app, [{ name: 'kept.png', bytes: await png(120, 120, '#505050') }]);
      assert.equal((await call('PUT', '/draft/games', [gameOf('Lost Game', kept!)])).statusCode, 200);
      // The rows are deleted through a connection of the test's own, since the delete route would
      // refuse a picture that the draft uses.
      const database = await openDatabase(parseDatabaseUrl(server.databaseUrl, process.cwd()));
      try {
        // The variants go first, as they point to the picture by media_id.
        await database.db.deleteFrom('media_variants').where('media_id', '=', kept!.id).execute();
        await database.db.deleteFrom('media').where('id', '=', kept!.id).execute();
      } finally {
        await database.close();
      }
      const checks = (await admin(server.app, 'GET', '/draft/checks')).json().warnings;
      assert.deepEqual(checks, [
        {
          document: 'games',
          member: 'image_url',
          message:
            'Games ("Lost Game") shows a picture that is no longer in the library: choose another, or upload it again.',
          code: 'check.pictureGone',
          params: { where: 'Games ("Lost Game")' },
        },
      ]);
      const publish = await call('POST', '/publish', {});
      assert.equal(publish.statusCode, 409);
      assert.equal(publish.json().error, refusal('publish'));
      // Its stable code beside the sentence, for the console's languages.
      assert.equal(publish.json().code, 'draft.picturesGone');
      // The params repeat the parts of the English sentence, so that a console can build its own
      // from the code without parsing the text.
      assert.deepEqual(publish.json().params, { act: 'publish', where: 'Games ("Lost Game")', count: 1 });
      assert.equal((await call('DELETE', '/draft/games')).statusCode, 200);
    });

    it('never lets a save naming a picture and its deletion both succeed at once', async () => {
      for (let round = 0; round < 8; round++) {
        // The round is part of the colour, #636363 in round 3 for instance, so each round races
        // over a new picture and not a duplicate.
        const [p] = await uploaded(server.app, [
          { name: `race-${round}.png`, bytes: await png(90, 90, `#6${round}6${round}6${round}`) },
        ]);
        // Both requests are under way at once, so either may win. The winner differs from run to
        // run, which is why the checks below accept both outcomes and the race is repeated.
        const [save, deletion] = await Promise.all([
          call('PUT', '/draft/games', [gameOf('Race', p!)]),
          call('DELETE', `/media/${p!.id}`),
        ]);
        const statuses = `save ${save.statusCode}, delete ${deletion.statusCode}`;
        // Two successes would leave a draft that shows a missing picture; two refusals would mean
        // that each gave way to the other.
        assert.equal([save.statusCode, deletion.statusCode].filter((s) => s === 200).length, 1, statuses);
        const stored = (await library(server.app)).some((x) => x.id === p!.id);
        // The picture must still exist exactly when the save won.
        assert.equal(stored, save.statusCode === 200, statuses);
      }
      assert.equal((await call('DELETE', '/draft/games')).statusCode, 200);
    });

    it('is one library for every server on the database', async () => {
      const [p] = await uploaded(server.app, [{ name: 'shared.png', bytes: await png(70, 70, '#445566') }]);
      // A second server on the same database. It never saw the upload, so it can serve the picture
      // only from what the servers share.
      const sibling = await server.sibling();
      const res = await sibling.inject(variantPath(p!, 'slide'));
      assert.equal(res.statusCode, 200);
      assert.ok((await library(sibling)).some((x) => x.id === p!.id));
    });
  });
}

describe('picture settings, policy and demo', () => {
  it('adds IMAGE_HOSTS to the pictures and connections the app, console and preview allow', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ravo-media-'));
    const web = path.join(dir, 'web');
    const consoleDir = path.join(dir, 'console');
    // Minimal pages stand in for the built app and console, so the server has an index.html to
    // send, and a policy to send with it, without a build.
    for (const d of [web, consoleDir]) {
      mkdirSync(d);
      writeFileSync(path.join(d, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    }
    // The list holds stray spaces, a trailing slash and a repeated host: three entries must come
    // down to two origins.
    const server = await startServer(DATABASES[0], {
      env: {
        WEB_DIR: web,
        CONSOLE_DIR: consoleDir,
        DEMO_CONTENT: '0',
        IMAGE_HOSTS: ' https://img.example.com, https://cdn.example.net:8443/ ,https://img.example.com',
      },
    });
    try {
      const preview = await server.app.inject({
        method: 'POST',
        url: '/admin/api/previews',
        headers: auth,
        payload: {},
      });
      const pages = ['/', '/admin/', preview.json().path as string];
      for (const page of pages) {
        const res = await server.app.inject(page);
        assert.equal(res.statusCode, 200, page);
        const csp = String(res.headers['content-security-policy']);
        for (const directive of ['img-src', 'connect-src']) {
          // Takes the sources of one directive up to the next semicolon. A missing directive gives
          // an empty list, so the check below fails with the whole policy in its message.
          const sources = new RegExp(`${directive} ([^;]*)`).exec(csp)?.[1]?.split(' ') ?? [];
          for (const host of [PUBLIC_URL, 'https://img.example.com', 'https://cdn.example.net:8443']) {
            assert.ok(sources.includes(host), `${page} ${directive} lacks ${host}: ${csp}`);
          }
          assert.equal(sources.filter((s) => s === 'https://img.example.com').length, 1);
        }
      }
      const listed = await admin(server.app, 'GET', '/media');
      // The server's own origin comes first, then the configured ones in the order given, without
      // the slash and the repeat.
      assert.deepEqual(listed.json().origins, [PUBLIC_URL, 'https://img.example.com', 'https://cdn.example.net:8443']);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // Every bad entry is named, not just the first: one has the wrong scheme, the other a path.
    // The valid one is not mentioned.
    await assert.rejects(
      startServer(DATABASES[0], {
        env: { IMAGE_HOSTS: 'https://ok.example,ftp://files.example,https://x.example/path' },
      }),
      /IMAGE_HOSTS must be comma-separated http\(s\) origins such as https:\/\/images\.example\.com; not "ftp:\/\/files\.example", "https:\/\/x\.example\/path"/,
    );
  });

  it('stores the demo pictures, so the demo content shows the library', async () => {
    // DEMO_CONTENT is not set here, unlike in the other tests, so the server stores its demo
    // pictures at the start.
    const server = await startServer(DATABASES[0]);
    try {
      const pictures = await library(server.app);
      assert.equal(pictures.length, 10);
      assert.ok(pictures.every((p) => p.uploaded_by === 'demo'));
      const games = (await server.app.inject(FEEDS.games.path)).json().data as { image_url: string }[];
      for (const g of games) {
        // Demo games show library URLs at the highest density, with an id of 32 hexadecimal
        // digits, and each one has to be served.
        assert.match(g.image_url, new RegExp(`^${PUBLIC_URL}/media/[0-9a-f]{32}-game-3x\\.webp$`));
        assert.equal((await server.app.inject(new URL(g.image_url).pathname)).statusCode, 200);
      }
      const inUse = pictures.filter((p) => p.uses.some((u) => u.where === 'published'));
      // All ten are in use by published content, so no demo picture lies in the library without a
      // purpose.
      assert.equal(inUse.length, 10);
      // A second start on the same database stores nothing again.
      const sibling = await server.sibling();
      assert.equal((await library(sibling)).length, 10);
    } finally {
      await server.close();
    }
  });

  it('describes the picture routes in the OpenAPI document', async () => {
    const server = await startServer(DATABASES[0], { env: { DEMO_CONTENT: '0' } });
    try {
      const doc = (await server.app.inject('/docs/json')).json();
      const post = doc.paths['/admin/api/media'].post;
      // The upload has to be described as multipart/form-data, the only form in which the tests
      // above send files.
      assert.ok(post.requestBody.content['multipart/form-data'], JSON.stringify(post.requestBody));
      assert.ok(doc.paths['/admin/api/media'].get);
      assert.ok(doc.paths['/admin/api/media/{id}'].delete);
      assert.ok(doc.paths['/media/{name}'].get);
    } finally {
      await server.close();
    }
  });
});
