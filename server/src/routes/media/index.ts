import { MEDIA_PATH, VARIANT_NAME } from '@ravo/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rangeParser from 'range-parser';

import { errorReply, JSON_TYPE } from '../../replies.ts';
import type { MediaStore, ServedVariant } from '../../stores/media/store.ts';

export interface MediaRoutesOptions {
  media: MediaStore;
}

// A name is the hash of the picture it comes from: its bytes never change.
const IMMUTABLE = 'public, max-age=31536000, immutable';

type MediaRequest = FastifyRequest<{ Params: { name: string } }>;

/** Whether an If-None-Match / If-Range list names this strong ETag (or is "*"). */
function matches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

/** Stored pictures by their file names: cacheable for good, with ETags and byte ranges. */
export default async function mediaRoutes(app: FastifyInstance, { media }: MediaRoutesOptions) {
  const notFound = (reply: FastifyReply) =>
    reply
      .code(404)
      .header('cache-control', 'no-cache')
      .type(JSON_TYPE)
      .send({ success: false, error: 'no such picture' });

  const send = (req: MediaRequest, reply: FastifyReply, v: ServedVariant) => {
    reply
      .header('cache-control', IMMUTABLE)
      .header('etag', v.etag)
      .header('accept-ranges', 'bytes')
      // Public pictures for pages of any origin (the web build fetches them to send its headers).
      .header('access-control-allow-origin', '*')
      .header('cross-origin-resource-policy', 'cross-origin')
      .type(v.contentType);
    if (matches(req.headers['if-none-match'], v.etag)) return reply.code(304).send();
    const range = req.headers.range;
    const ifRange = req.headers['if-range'] as string | undefined;
    if (range !== undefined && (ifRange === undefined || matches(ifRange, v.etag))) {
      const size = v.data.length;
      const ranges = rangeParser(size, range, { combine: true });
      if (ranges === -1) return reply.code(416).header('content-range', `bytes */${size}`).send();
      // Several ranges would need a multipart reply: the whole picture is as good an answer.
      if (ranges !== -2 && ranges.type === 'bytes' && ranges.length === 1) {
        const { start, end } = ranges[0]!;
        return reply
          .code(206)
          .header('content-range', `bytes ${start}-${end}/${size}`)
          .send(v.data.subarray(start, end + 1));
      }
    }
    return reply.send(v.data);
  };

  app.get<{ Params: { name: string } }>(
    `${MEDIA_PATH}:name`,
    {
      schema: {
        tags: ['media'],
        summary: 'A stored picture in one size and format (WebP, JPEG or PNG)',
        description:
          'Names are content hashes: served with Cache-Control "public, max-age=31536000, immutable", a strong ETag (304 on If-None-Match) and single byte ranges (206, or 416).',
        params: { type: 'object', properties: { name: { type: 'string' } }, required: ['name'] },
        response: { 404: errorReply },
      },
    },
    async (req, reply) => {
      if (!VARIANT_NAME.test(req.params.name)) return notFound(reply);
      const found = media.variant(req.params.name);
      const v = found instanceof Promise ? await found : found;
      if (!v) return notFound(reply);
      return send(req, reply, v);
    },
  );
}
