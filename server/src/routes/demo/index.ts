import type { FastifyInstance } from 'fastify';

import { demoPage } from '../../demo/pages.ts';
import type { PictureCache } from '../../demo/pictures.ts';

export interface DemoRoutesOptions {
  pictures: PictureCache;
  picturePaths: string[];
}

/** Pictures drawn by the server and stand-in pages, so the demo needs no outside host. */
export default async function demoRoutes(app: FastifyInstance, { pictures, picturePaths }: DemoRoutesOptions) {
  for (const path of picturePaths) {
    app.get(path, { schema: { tags: ['demo'], summary: 'Demo picture (PNG)' } }, (_req, reply) => {
      // Public pictures; the web build loads them with fetch, also from the console's sandboxed preview.
      reply
        .header('cache-control', 'public, max-age=86400')
        .header('access-control-allow-origin', '*')
        .type('image/png')
        .send(pictures.get(path));
    });
  }

  app.get<{ Params: { '*': string } }>(
    '/demo/pages/*',
    { schema: { tags: ['demo'], summary: 'Stand-in page for a demo address (HTML)' } },
    (req, reply) => {
      const html = demoPage(req.params['*']);
      if (html === null) return reply.code(404).send({ success: false, error: 'not found' });
      return reply.type('text/html; charset=utf-8').send(html);
    },
  );
}
