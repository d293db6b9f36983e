import type { AppConfig } from '@ravo/contract';
import type { FastifyInstance } from 'fastify';

import adminRoutes from './admin/index.ts';
import consoleRoutes from './console/index.ts';
import demoRoutes from './demo/index.ts';
import { configCacheControl } from './feeds/caching.ts';
import feedRoutes from './feeds/index.ts';
import mediaRoutes from './media/index.ts';
import previewRoutes from './preview/index.ts';
import telemetryRoutes from './telemetry/index.ts';
import webRoutes from './web/index.ts';
import { pictureSpecs } from '../demo/content.ts';
import { PictureCache } from '../demo/pictures.ts';
import type { CredentialLimits } from '../plugins/rateLimit.ts';
import type { Settings } from '../settings.ts';
import type { Stores } from '../stores/index.ts';

export interface RoutesOptions {
  settings: Settings;
  stores: Stores;
  /** The limits of guessing operator credentials. */
  limits: CredentialLimits;
  defaultConfig: AppConfig;
  now: () => number;
}

/** Every route: the app's feeds and telemetry, stored pictures, the operator API, and the pages. */
export default async function routes(app: FastifyInstance, opts: RoutesOptions) {
  const { settings, stores, now } = opts;
  await app.register(mediaRoutes, { media: stores.media });
  const rules = {
    config: configCacheControl(settings.configMaxAge, settings.configStaleWhileRevalidate),
    // An address no configuration names any more is asked for only by apps holding an old one.
    staleFeed: `public, max-age=${settings.configMaxAge}`,
  };
  await app.register(feedRoutes, { content: stores.content, rules });
  await app.register(telemetryRoutes, { telemetry: stores.telemetry, now, devicePerMinute: settings.devicePerMinute });
  await app.register(adminRoutes, {
    prefix: '/admin/api',
    settings,
    stores,
    limits: opts.limits,
    defaultConfig: opts.defaultConfig,
    now,
  });

  await app.register(async (web) => {
    const { webDir, publicUrl } = settings;
    await web.register(webRoutes, { webDir, publicUrl, imageHosts: settings.imageHosts });
    // The demo's stand-in pages and drawn pictures only where the demo was asked for.
    if (settings.demoContent) {
      const specs = pictureSpecs();
      await web.register(demoRoutes, { pictures: new PictureCache(specs), picturePaths: Object.keys(specs) });
    }
    await web.register(consoleRoutes, { consoleDir: settings.consoleDir, language: settings.consoleLanguage });
    const { drafts, content, schedules, previews } = stores;
    await web.register(previewRoutes, { drafts, content, schedules, previews, webDir, publicUrl, now });
    web.get('/docs/json', { schema: { hide: true } }, () => app.swagger());
  });
}
