/*
 * Assembles the operator API: access check, lossless JSON parsing, reads and whole-document writes
 * of the content, telemetry figures, and the plugins for the other areas. A request passes the
 * size limit and authentication before its body is read, then the parser's own checks, then a
 * short yield to other requests, and only then its handler. A write is checked by the validator of
 * its document and published through the draft store, while reads come from the content store. The
 * hooks and the parser must be installed before the child plugins are registered, because those
 * inherit them.
 */
import cookie from '@fastify/cookie';
import { LIST_FEED_NAMES, parseJson, type AppConfig, type DocumentName, type JsonValue } from '@ravo/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isUtf8 } from 'node:buffer';

import { installAccess } from './access.ts';
import accountRoutes from './account.ts';
import { actorOf } from './actor.ts';
import deviceRoutes from './devices.ts';
import draftRoutes from './drafts.ts';
import languageRoutes from './language.ts';
import mediaAdminRoutes from './media.ts';
import operatorRoutes from './operators.ts';
import presenceRoutes from './presence.ts';
import previewAdminRoutes from './previews.ts';
import replacedRoutes from './replaced.ts';
import scheduleRoutes from './schedules.ts';
import {
  configSchemas,
  dailyStats,
  daysQuery,
  feedItemSchemas,
  homeCardSchema,
  readResponses,
  security,
  stats,
  textsSchema,
  writeResponses,
} from './schemas.ts';
import { validateConfig, validateFeed, validateHomeCard, validateTexts } from './validate.ts';
import { standInMembers } from '../../demo/content.ts';
import { HttpError } from '../../errors.ts';
import { jsonLimitProblem } from '../../jsonLimits.ts';
import type { CredentialLimits } from '../../plugins/rateLimit.ts';
import { errorReply, JSON_TYPE, sendJson } from '../../replies.ts';
import type { Settings } from '../../settings.ts';
import type { Stores } from '../../stores/index.ts';
import { MAX_RANGE_DAYS } from '../../stores/telemetry/figures.ts';
import { parseDay } from '../../zoneDays.ts';

/**
 * The clock comes in as now, which the telemetry and account routes share, so nothing here reads
 * the system time directly.
 */
export interface AdminRoutesOptions {
  /** Registered under this prefix (the route table is keyed by the path after it). */
  prefix: string;
  settings: Settings;
  stores: Stores;
  limits: CredentialLimits;
  defaultConfig: AppConfig;
  now: () => number;
}

// 500 items of half a kilobyte each; parsing and checking that much takes a few milliseconds.
const MAX_ADMIN_BODY = 256 * 1024;
export const MAX_FEED_ITEMS = 500;
/**
 * The item bound follows MAX_FEED_ITEMS, but the byte limit does not: 262,144 bytes leave about
 * 524 for each of 500 items, so raising the count alone would not let fuller lists in.
 */
const ADMIN_JSON_LIMITS = { depth: 32, items: MAX_FEED_ITEMS, numberLength: 40 };

export default async function adminRoutes(app: FastifyInstance, opts: AdminRoutesOptions) {
  const { settings, stores, limits, defaultConfig, now } = opts;
  const {
    telemetry,
    content,
    drafts,
    schedules,
    media,
    previews,
    operators,
    sessions,
    audit,
    presence,
    replaced,
    languages,
  } = stores;
  const { publicUrl } = settings;
  await app.register(cookie);
  // The secure flag follows the public address: true for https:, false for a plain http: one. The
  // returned object serves both the hook below and the account routes.
  const access = installAccess(app, {
    prefix: opts.prefix,
    adminToken: settings.adminToken,
    sessions,
    limits,
    secure: publicUrl.startsWith('https:'),
    sessionMaxMs: settings.sessionMaxMs,
  });

  // Lossless parsing: the checks must tell "amount": 5000000 from "5000000", and 12 from 12.0.
  app.removeAllContentTypeParsers();
  // With the built-in parsers removed, a body of another type is refused unless a child plugin
  // brings its own parser, as media.ts does for multipart.
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: MAX_ADMIN_BODY }, (_req, body, done) => {
    const bytes = body as Buffer;
    // Checked on the raw bytes, because decoding would silently replace invalid sequences with
    // U+FFFD and the damaged text would then be stored.
    if (!isUtf8(bytes)) return done(new HttpError(400, 'body is not valid UTF-8'));
    const text = bytes.toString('utf8');
    // Runs on the text, so a body nested too deeply or holding too many items is refused before
    // parseJson builds anything from it.
    const problem = jsonLimitProblem(text, ADMIN_JSON_LIMITS);
    if (problem) return done(new HttpError(400, problem));
    try {
      done(null, parseJson(text));
    } catch (e) {
      // Only a syntax error's own message is shown to the client; any other failure gets the bare
      // sentence.
      const where = e instanceof SyntaxError ? `: ${e.message}` : '';
      done(new HttpError(400, `body is not valid JSON${where}`));
    }
  });
  // Parsing and checking a save are two pieces of work: other requests are served between them.
  app.addHook('preHandler', async (req) => {
    // setImmediate lets waiting input and output run first; awaiting a promise that is already
    // resolved would not.
    if (req.body !== undefined) await new Promise((resolve) => setImmediate(resolve));
  });

  // Before any body is read; the size limit comes first, so that no client is read beyond it (the
  // connection is closed on these refusals). An address over its failed attempts is refused whatever it sends.
  app.addHook('preParsing', async (req, reply) => {
    // Uploads have their own, larger bound.
    const limit = (req.routeOptions.config as { maxBody?: number }).maxBody ?? MAX_ADMIN_BODY;
    // Without a Content-Length the comparison is with NaN and therefore false; such a body is
    // bounded while it is read, by the parser's bodyLimit or by the multipart limits.
    if (Number(req.headers['content-length']) > limit) {
      return reply
        .code(413)
        .type(JSON_TYPE)
        .send({ success: false, error: `body over ${limit} bytes` });
    }
    await access.authenticate(req, reply);
  });

  // Callers pass a value that their validator has returned, since nothing is checked again here.
  // The log line and the answer come after the publish, so a failed one reports no success.
  const saved = async (reply: FastifyReply, name: DocumentName, value: JsonValue, summary: string) => {
    // A publish like the console's, so it is in the history too.
    await drafts.publishDocument(name, value, `operator API: ${summary}`, actorOf(reply.request));
    reply.log.info({ content: name, operator: reply.request.operator?.name }, `operator change: ${summary}`);
    return reply.type(JSON_TYPE).send({ success: true });
  };
  const tags = ['operator'];

  app.get(
    '/config',
    { schema: { tags, security, summary: 'Configuration', response: configSchemas.get } },
    (_req, reply) => sendJson(reply, content.value('config')),
  );
  app.put<{ Body: JsonValue }>(
    '/config',
    {
      schema: {
        tags,
        security,
        summary: 'Replace the configuration',
        body: configSchemas.body,
        response: writeResponses,
      },
    },
    (req, reply) => saved(reply, 'config', validateConfig(req.body, defaultConfig).toJson(), 'configuration'),
  );

  // The constant is new in each round, so every pair of handlers keeps the feed it was registered
  // for.
  for (const feed of LIST_FEED_NAMES) {
    const list = { type: 'array', items: feedItemSchemas[feed] };
    app.get(
      `/feeds/${feed}`,
      { schema: { tags, security, summary: `The ${feed} list`, response: readResponses(list) } },
      (_req, reply) => sendJson(reply, content.value(feed)),
    );
    app.put<{ Body: JsonValue }>(
      `/feeds/${feed}`,
      {
        schema: {
          tags,
          security,
          summary: `Replace the whole ${feed} list (an array, or {"data": [...]})`,
          body: { type: ['array', 'object'] },
          response: writeResponses,
        },
      },
      (req, reply) => {
        // Accepts the bare array or the {"data": [...]} form and returns the list either way, so
        // the count is right for both: twelve games are recorded as "games (12 items)".
        const items = validateFeed(feed, req.body);
        return saved(reply, feed, items, `${feed} (${items.length} items)`);
      },
    );
  }

  app.get(
    '/texts',
    { schema: { tags, security, summary: 'App texts', response: readResponses(textsSchema) } },
    (_req, reply) => sendJson(reply, content.value('texts')),
  );
  app.put<{ Body: JsonValue }>(
    '/texts',
    {
      schema: {
        tags,
        security,
        summary: 'Replace all app texts',
        body: { type: 'object', description: 'key to text' },
        response: writeResponses,
      },
    },
    (req, reply) => {
      const texts = validateTexts(req.body);
      return saved(reply, 'texts', texts, `texts (${Object.keys(texts).length} keys)`);
    },
  );

  app.get(
    '/home-card',
    { schema: { tags, security, summary: 'Information card', response: readResponses(homeCardSchema) } },
    (_req, reply) => sendJson(reply, content.value('home_card')),
  );
  // The address has a hyphen, the document name an underscore; both spellings are needed where
  // they stand.
  app.put<{ Body: JsonValue }>(
    '/home-card',
    {
      schema: {
        tags,
        security,
        summary: 'Replace the information card',
        body: { type: 'object' },
        response: writeResponses,
      },
    },
    (req, reply) => saved(reply, 'home_card', validateHomeCard(req.body), 'home card'),
  );

  app.get(
    '/stats',
    { schema: { tags, security, summary: 'Telemetry figures', response: readResponses(stats) } },
    async () => telemetry.stats(now()),
  );
  app.get<{ Querystring: { from?: string; to?: string; days?: string } }>(
    '/stats/days',
    {
      schema: {
        tags,
        security,
        summary: 'Daily figures: activity, sessions, retention and app versions per day',
        querystring: daysQuery,
        response: { ...readResponses(dailyStats), 400: errorReply },
      },
    },
    async (req) => {
      // The clock is read once, so a request at midnight cannot take its default day from one date
      // and its figures from the next.
      const at = now();
      const { from, to } = dayRange(req.query, telemetry.zone.dayOf(at));
      return telemetry.days(from, to, at);
    },
  );

  // A child plugin gets the hooks and parsers its parent has when it is registered. One moved
  // above the preParsing hook would answer without the access check.
  await app.register(draftRoutes, { drafts, schedules, defaultConfig, publicUrl });
  await app.register(scheduleRoutes, {
    schedules,
    timeZone: settings.timeZone,
    // A function, not a value, so each call works from the configuration as it is then.
    standIns: () => standInMembers(content.value('config'), publicUrl),
  });
  await app.register(previewAdminRoutes, { previews });
  await app.register(deviceRoutes, { telemetry });
  await app.register(presenceRoutes, { presence });
  await app.register(languageRoutes, { languages, portal: settings.consoleLanguage });
  await app.register(replacedRoutes, { replaced });
  await app.register(mediaAdminRoutes, {
    media,
    uploadDir: settings.uploadDir,
    imageHosts: settings.imageHosts,
    publicUrl,
  });
  await app.register(accountRoutes, { operators, sessions, audit, limits, access, publicUrl, now });
  await app.register(operatorRoutes, { operators, sessions, audit, publicUrl });
}

/** The days a request of the daily figures names: from–to, or the last `days` up to `to` (today by default). */
function dayRange(query: { from?: string; to?: string; days?: string }, today: number): { from: number; to: number } {
  // A bound that is left out gives undefined, so the caller can put in a default; one that is
  // there but is no date is an error.
  const day = (name: 'from' | 'to') => {
    const text = query[name];
    if (text === undefined) return undefined;
    const d = parseDay(text);
    if (d === null) throw new HttpError(400, `"${name}" must be a date "YYYY-MM-DD"`);
    return d;
  };
  // Settled first, because both ways of deriving the start count back from it.
  const to = day('to') ?? today;
  let from = day('from');
  if (query.days !== undefined) {
    if (from !== undefined) throw new HttpError(400, 'give "from" or "days", not both');
    // The pattern alone allows 1 to 999; MAX_RANGE_DAYS is the real bound.
    if (!/^[1-9][0-9]{0,2}$/.test(query.days) || Number(query.days) > MAX_RANGE_DAYS)
      throw new HttpError(400, `"days" must be a whole number 1..${MAX_RANGE_DAYS}`);
    // Both ends are included, hence the + 1: 7 days up to day 100 start at day 94.
    from = to - Number(query.days) + 1;
  }
  // Thirty days, counting the last one.
  from ??= to - 29;
  if (from > to) throw new HttpError(400, '"from" must not be after "to"');
  // Repeated here for a range given by "from" and "to", which has not met the bound on "days".
  if (to - from + 1 > MAX_RANGE_DAYS) throw new HttpError(400, `at most ${MAX_RANGE_DAYS} days at a time`);
  return { from, to };
}
