/*
 * Runs the picture library: uploads, the list, single pictures and deletion. An upload first takes
 * a slot, then its files are streamed to temporary files and hashed, the new ones are prepared one
 * after another, and all are added in a single call before the answer is read back from the store.
 * A picture's id comes from its bytes, which is how repeated uploads are recognised. Whatever the
 * outcome, the slot is given back and the temporary files are removed. Slots limit how many
 * uploads are under way, while a separate queue limits how many pictures are decoded at once.
 */
import multipart from '@fastify/multipart';
import { PICTURE_ID, type Picture } from '@ravo/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { actorOf } from './actor.ts';
import { security } from './schemas.ts';
import { HttpError } from '../../errors.ts';
import { errorReply } from '../../replies.ts';
import {
  FairSlots,
  MAX_PICTURE_BYTES,
  PictureRefusal,
  preparePicture,
  type PreparedPicture,
  type UploadedFile,
} from '../../stores/media/process.ts';
import { pictureName, type MediaStore } from '../../stores/media/store.ts';

export interface MediaAdminOptions {
  media: MediaStore;
  /** Where uploads are written while they arrive (UPLOAD_DIR). */
  uploadDir: string;
  /** Origins of outside picture hosts the pages' policy allows (IMAGE_HOSTS). */
  imageHosts: readonly string[];
  publicUrl: string;
}

export const MAX_UPLOAD_FILES = 10;
/** The files at their limit, and room for the parts' own headers. */
export const MAX_UPLOAD_BODY = MAX_UPLOAD_FILES * MAX_PICTURE_BYTES + 64 * 1024;
/** Uploads under way at once: each operator's (the console sends two at a time), and this server's in all. */
export const UPLOADS_PER_OPERATOR = 2;
export const UPLOADS_PER_SERVER = 8;
// Decoding a 40-megapixel picture takes a few hundred megabytes: two at a time per server, one per operator.
const preparing = new FairSlots(2);

const variant = {
  type: 'object',
  required: ['name', 'url', 'place', 'density', 'format', 'width', 'height', 'bytes'],
  properties: {
    name: { type: 'string' },
    url: { type: 'string', description: 'absolute address on this server, under /media/' },
    place: { type: 'string', enum: ['game', 'slide', 'card', 'thumb'] },
    density: { type: 'integer', description: 'screen density the size is for: 1, 2 or 3' },
    format: { type: 'string', enum: ['webp', 'jpeg', 'png'] },
    width: { type: 'integer' },
    height: { type: 'integer' },
    bytes: { type: 'integer' },
  },
};
/**
 * item and revision must be present but may be null; schedule may be left out, as it applies only
 * to a scheduled use.
 */
const use = {
  type: 'object',
  required: ['where', 'document', 'item', 'revision'],
  properties: {
    where: { type: 'string', enum: ['published', 'draft', 'scheduled', 'history'] },
    document: { type: 'string' },
    item: { type: ['string', 'null'] },
    revision: { type: ['integer', 'null'] },
    schedule: { type: 'integer', description: "the scheduled revision, for 'scheduled'" },
  },
};
/**
 * Fastify writes an answer by its schema and drops members that are not listed, so a new member of
 * a picture reaches the client only once it is added here.
 */
const pictureProperties = {
  id: { type: 'string', description: 'first 128 bits of the SHA-256 of the uploaded bytes, hex' },
  name: { type: 'string', description: "the uploaded file's name" },
  type: { type: 'string', enum: ['png', 'jpeg', 'webp', 'gif', 'avif'], description: 'read from the bytes' },
  width: { type: 'integer' },
  height: { type: 'integer' },
  bytes: { type: 'integer', description: 'size of the uploaded file' },
  uploaded_at: { type: 'integer', description: 'epoch milliseconds' },
  uploaded_by: { type: 'string' },
  variants: { type: 'array', items: variant },
  uses: {
    type: 'array',
    items: use,
    description: 'live content, the draft, scheduled revisions still to go live and revisions that refer to it',
  },
  deletable: {
    type: 'boolean',
    description: 'nothing but revisions of the history uses it: it can be deleted, and they keep a note of it',
  },
};
/**
 * The required list is taken from the keys, so a property added above becomes mandatory in answers
 * too.
 */
const picture = { type: 'object', required: Object.keys(pictureProperties), properties: pictureProperties };
const uploaded = {
  type: 'object',
  required: [...picture.required, 'duplicate', 'notice'],
  properties: {
    ...pictureProperties,
    duplicate: { type: 'boolean', description: 'the same bytes were stored already: nothing new was stored' },
    notice: { type: ['string', 'null'], description: 'what the operator should know about what was kept' },
  },
};
const refusals = { 400: errorReply, 401: errorReply, 404: errorReply, 409: errorReply, 429: errorReply };

/** The operator's picture library: upload, list, details, delete (inside the operator API's token check). */
export default async function mediaAdminRoutes(
  app: FastifyInstance,
  { media, uploadDir, imageHosts, publicUrl }: MediaAdminOptions,
) {
  // One counter for all requests of this plugin; made per request, it would never see a second
  // upload.
  const uploads = new UploadsUnderWay();
  // fileSize holds for each file. The parts limit leaves room for the full number of files plus
  // all 20 ordinary fields.
  await app.register(multipart, {
    limits: {
      fileSize: MAX_PICTURE_BYTES,
      files: MAX_UPLOAD_FILES,
      fields: 20,
      fieldSize: 1024,
      parts: MAX_UPLOAD_FILES + 20,
      headerPairs: 50,
    },
  });
  const tags = ['operator', 'media'];
  // An id of the wrong form gets the same 404 as an unknown one, without asking the store.
  const idParam = (id: string) => {
    if (!PICTURE_ID.test(id)) throw new HttpError(404, `there is no picture ${id}`);
    return id;
  };

  // maxBody is read by the preParsing hook in index.ts, which would otherwise refuse an upload at
  // the much smaller limit for JSON bodies.
  app.post(
    '/media',
    {
      config: { maxBody: MAX_UPLOAD_BODY },
      // The parts are read as they arrive, not into a body to check.
      validatorCompiler: () => () => true,
      schema: {
        tags,
        security,
        summary: 'Upload pictures',
        description:
          `multipart/form-data with one or more "file" parts (at most ${MAX_UPLOAD_FILES}), each a PNG, JPEG, WebP, GIF or AVIF picture ` +
          `of at most ${MAX_PICTURE_BYTES / 1024 / 1024} MB and 40 megapixels; SVG is refused. The type is read from the bytes. ` +
          'Every size the app shows is made in WebP and in JPEG (PNG with transparency), without metadata and turned upright. ' +
          'All files are stored or none: a refused file is named, with its position in "index" and the reason. ' +
          'The same bytes uploaded again are stored once.',
        consumes: ['multipart/form-data'],
        body: {
          type: 'object',
          required: ['file'],
          properties: { file: { type: 'array', items: { type: 'string', format: 'binary' } } },
        },
        response: {
          200: {
            type: 'object',
            required: ['success', 'pictures'],
            properties: { success: { type: 'boolean', const: true }, pictures: { type: 'array', items: uploaded } },
          },
          ...refusals,
          413: errorReply,
          415: errorReply,
          422: errorReply,
        },
      },
    },
    async (req, reply) => {
      if (!req.isMultipart()) {
        throw new HttpError(415, 'send multipart/form-data with one or more "file" parts');
      }
      const uploader = actorOf(req).name;
      // Refused before the body is read (its connection then ends): nothing of it is kept.
      const refusal = uploads.take(uploader);
      // Returns before the try block, because a refused upload holds no slot and must not release
      // one.
      if (refusal) {
        return reply
          .code(refusal.status)
          .header('retry-after', String(refusal.retryAfter))
          .send({ success: false, error: refusal.error, code: refusal.code, params: refusal.params });
      }
      // Declared outside the try block, so the cleanup also sees files written before a later part
      // failed.
      const files: (UploadedFile & { name: string })[] = [];
      try {
        await readFiles(req, uploadDir, files);
        // The await keeps the finally block waiting; without it the temporary files would be
        // deleted while they are still being decoded.
        return await store(req, files, uploader);
      } finally {
        // The slot goes back before the files are removed, so a failing removal cannot keep it
        // taken. The force option tolerates a file that was never created.
        uploads.release(uploader);
        await Promise.all(files.map((f) => rm(f.file, { force: true })));
      }
    },
  );

  const store = async (req: FastifyRequest, files: (UploadedFile & { name: string })[], uploader: string) => {
    const ids = files.map((f) => f.id);
    // Taken before anything is added, so it still tells old pictures from new ones when the answer
    // is built.
    const stored = await media.existing(ids);
    const prepared: { prepared: PreparedPicture; name: string }[] = [];
    // Does double duty: the notice for each prepared picture, and the record of which ids this
    // upload has prepared already.
    const notices = new Map<string, string | null>();
    for (const [i, f] of files.entries()) {
      const id = ids[i]!;
      // Skips bytes the library holds as well as bytes that came earlier in the same upload, so
      // each picture is decoded once at most.
      if (stored.has(id) || notices.has(id)) continue;
      try {
        // One picture at a time within an upload; the queue is keyed by the uploader, so several
        // uploads by one operator share that operator's turn.
        const p = await preparing.run(uploader, () => preparePicture(f));
        prepared.push({ prepared: p, name: f.name });
        notices.set(id, p.notice);
      } catch (e) {
        // Adds the file's name and its position counted from 0. Nothing has been added to the
        // library yet, so refusing the third file also leaves the first two out.
        if (e instanceof PictureRefusal) throw e.of(f.name, i);
        throw e;
      }
    }
    // prepared holds only the new pictures, whereas ids names every file sent, including those
    // stored before.
    await media.add(prepared, actorOf(req), ids);
    const pictures: (Picture & { duplicate: boolean; notice: string | null })[] = [];
    for (const [i, id] of ids.entries()) {
      const p = await media.get(id);
      if (!p) throw new Error(`picture ${id} was stored but cannot be read back`);
      // Sending A, B and A again when B is already stored marks them false, true and true: the
      // second A is found at index 0, which is before 2. Both copies of A carry its notice, and B
      // has null.
      pictures.push({ ...p, duplicate: stored.has(id) || ids.indexOf(id) < i, notice: notices.get(id) ?? null });
    }
    // Counts new pictures only, so an upload made entirely of duplicates logs 0.
    req.log.info(
      { pictures: prepared.map((p) => p.prepared.id) },
      `operator change: ${prepared.length} pictures stored`,
    );
    return { success: true, pictures };
  };

  app.get(
    '/media',
    {
      schema: {
        tags,
        security,
        summary: 'Every stored picture, newest first, with its sizes and where it is used',
        response: {
          200: {
            type: 'object',
            required: ['success', 'pictures', 'origins'],
            properties: {
              success: { type: 'boolean', const: true },
              pictures: { type: 'array', items: picture },
              origins: {
                type: 'array',
                items: { type: 'string' },
                description: "origins the pages' policy loads pictures from: this server's, then IMAGE_HOSTS",
              },
            },
          },
          ...refusals,
        },
      },
    },
    async () => ({ success: true, pictures: await media.list(), origins: [publicUrl, ...imageHosts] }),
  );

  app.get<{ Params: { id: string } }>(
    '/media/:id',
    {
      schema: {
        tags,
        security,
        summary: 'One stored picture',
        response: {
          200: {
            type: 'object',
            required: ['success', 'picture'],
            properties: { success: { type: 'boolean' }, picture },
          },
          ...refusals,
        },
      },
    },
    async (req) => {
      const p = await media.get(idParam(req.params.id));
      if (!p) throw new HttpError(404, `there is no picture ${req.params.id}`);
      return { success: true, picture: p };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/media/:id',
    {
      schema: {
        tags,
        security,
        summary:
          'Delete a picture that neither live content, the draft nor a scheduled revision uses; revisions of the history that showed it keep a note of it',
        response: {
          200: {
            type: 'object',
            required: ['success', 'revisions'],
            properties: {
              success: { type: 'boolean' },
              revisions: {
                type: 'array',
                items: { type: 'integer' },
                description: 'the revisions of the history that showed it, which now note it as removed',
              },
            },
          },
          ...refusals,
        },
      },
    },
    async (req) => {
      // Which uses stand in the way of deletion is left to the store. If it throws, neither the
      // log line nor the answer follows.
      const revisions = await media.remove(idParam(req.params.id), actorOf(req));
      req.log.info({ picture: req.params.id }, 'operator change: picture deleted');
      return { success: true, revisions };
    },
  );
}

/**
 * Every "file" part, each written to a file of its own in `dir` as it arrives (hashed on the way), up to
 * the size limit, so that no upload is whole in memory; refusals name the file. What was written is in
 * `files` (the caller removes it) also when a later part is refused.
 */
async function readFiles(req: FastifyRequest, dir: string, files: (UploadedFile & { name: string })[]) {
  // Kept outside the try block, so the catch can name the file that was being read.
  let name = '';
  try {
    for await (const part of req.parts()) {
      // Ordinary form fields are passed over, though they still count towards the multipart
      // limits.
      if (part.type !== 'file') continue;
      // A file without a usable name is called by its place, starting with "file 1".
      name = pictureName(part.filename ?? '', `file ${files.length + 1}`);
      if (part.fieldname !== 'file') {
        // The part is not in the list yet, so the list's length is its position.
        throw new PictureRefusal(400, `unexpected part "${part.fieldname}": send each picture as a "file" part`).of(
          name,
          files.length,
        );
      }
      // The name on disk is random; the one the client sent is kept only as a label and never
      // becomes part of a path.
      const file = path.join(dir, `ravo-upload-${randomUUID()}`);
      const written = { file, bytes: 0, id: '', name };
      // Listed before its first byte is written, so the caller also removes a file that was cut
      // off halfway.
      files.push(written);
      const hash = createHash('sha256');
      // Chunks pass through unchanged while they are hashed and counted, and the pipeline slows
      // the reading to the pace of the disk. The file must not exist yet and is readable by its
      // owner only.
      await pipeline(
        part.file,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            hash.update(chunk);
            written.bytes += chunk.length;
            yield chunk;
          }
        },
        createWriteStream(file, { flags: 'wx', mode: 0o600 }),
      );
      // A stream that stopped at the size limit would otherwise look like a complete, smaller
      // file. Giving it the multipart plugin's own code leaves the catch one case to handle.
      if (part.file.truncated) throw Object.assign(new Error('file too large'), { code: 'FST_REQ_FILE_TOO_LARGE' });
      // Set only after the whole file has been read; 32 hex digits are the first 128 bits of the
      // hash.
      written.id = hash.digest('hex').slice(0, 32);
    }
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      // This file was listed before it was read, so its position is the last index and not the
      // length used for an unexpected part.
      throw new PictureRefusal(413, `it is over the ${MAX_PICTURE_BYTES / 1024 / 1024} MB limit`).of(
        name,
        files.length - 1,
      );
    }
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') {
      throw new HttpError(413, `at most ${MAX_UPLOAD_FILES} pictures per upload`);
    }
    if (code === 'FST_FIELDS_LIMIT') throw new HttpError(413, 'too many form fields');
    // Errors that already carry a status keep it; only those without one become the 400 below.
    if (e instanceof HttpError || (e as { statusCode?: number }).statusCode) throw e;
    // busboy's own errors: the body does not follow multipart's rules, or ended early.
    throw new HttpError(400, `the multipart body cannot be read (${(e as Error).message})`);
  }
  // Reached by a form that is empty or has only ordinary fields.
  if (files.length === 0) throw new HttpError(400, 'no "file" part: send each picture as a "file" part');
}

/**
 * Uploads under way, per operator and in all: past either bound an upload is refused before its body is
 * read (429 for the operator's, 503 for the server's), so that however many arrive, only so many are
 * written and decoded at once.
 */
class UploadsUnderWay {
  /**
   * Equals the sum of the counts in the map, as long as every successful take is followed by
   * exactly one release.
   */
  private total = 0;
  private readonly byOperator = new Map<string, number>();

  /**
   * Null means the slot is taken and must be released later; an object is the refusal, and then
   * nothing was counted. There is no await between the checks and the counting, so two requests
   * cannot both get the last slot.
   */
  take(operator: string): {
    status: number;
    retryAfter: number;
    error: string;
    code: string;
    params: Record<string, number>;
  } | null {
    const mine = this.byOperator.get(operator) ?? 0;
    if (mine >= UPLOADS_PER_OPERATOR) {
      return {
        status: 429,
        retryAfter: 5,
        error: `you have ${mine} uploads under way already (at most ${UPLOADS_PER_OPERATOR} at a time): send this one when one of them is done`,
        code: 'media.uploadsUnderWay',
        params: { count: mine, max: UPLOADS_PER_OPERATOR },
      };
    }
    // Checked after the operator's own bound. Four operators with two uploads each fill all 8
    // slots, and a fifth operator's first upload is refused here with a longer wait.
    if (this.total >= UPLOADS_PER_SERVER) {
      return {
        status: 503,
        retryAfter: 10,
        error: `the server is taking ${this.total} uploads already: send this one again in a moment`,
        code: 'media.serverBusy',
        params: { count: this.total },
      };
    }
    this.byOperator.set(operator, mine + 1);
    this.total++;
    return null;
  }

  release(operator: string): void {
    // A count going from 2 to 1 stays in the map, while one reaching 0 is deleted, so the map
    // holds only operators with uploads under way.
    const mine = (this.byOperator.get(operator) ?? 1) - 1;
    if (mine > 0) this.byOperator.set(operator, mine);
    else this.byOperator.delete(operator);
    this.total--;
  }
}
