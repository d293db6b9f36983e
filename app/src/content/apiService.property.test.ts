/*
 * Property test of the content service: random statuses, content types and bodies go through the
 * real HTTP client on a fake transport. Each run draws one reply per feed, calls all six fetch
 * operations and checks their results. Top games and promos may reject, but only with a listed
 * error type, while the other four must resolve with well-formed values.
 */
import { ContentTypeError, HomeCard, InAppNotification, PromoItem, TopGame, WinnerItem } from '@ravo/contract';
import { feedDocumentText } from '@ravo/contract/testing';
import * as fc from 'fast-check';

import { ApiService, ContentFormatError, HttpStatusError } from './apiService';
import { CharsetError, HttpClient, type FetchLike } from '../platform/http';
import { setDebugLogSink } from '../platform/log';

interface RandomReply {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Three of the seven status entries are 200, and six of eight body draws come from
 * feedDocumentText, so many runs get past the early checks and into the parsing.
 */
const replyArb: fc.Arbitrary<RandomReply> = fc.record({
  status: fc.constantFrom(200, 200, 200, 201, 202, 404, 500),
  contentType: fc.constantFrom(
    'application/json',
    'application/json; charset=utf-8',
    'application/json; charset=iso-8859-1',
    'text/html',
    null,
  ),
  body: fc.oneof(
    { weight: 6, arbitrary: feedDocumentText.map(utf8) },
    { weight: 1, arbitrary: fc.string().map(utf8) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 40 }) },
  ),
});

/** The transport hands every request the reply drawn for its path. */
function serviceFor(replies: Map<string, RandomReply>): ApiService {
  const fetchImpl: FetchLike = async (url) => {
    // Looked up by path alone, so a query does not matter. A path missing from PATHS would give
    // undefined and fail on the next line.
    const r = replies.get(new URL(url).pathname)!;
    // Response refuses a body with statuses such as 204 or 304, so those cannot simply be added to
    // the drawn ones. A byte body brings no Content-Type of its own, which keeps the null case
    // truly without one.
    return new Response(r.body as BodyInit, {
      status: r.status,
      headers: r.contentType ? { 'Content-Type': r.contentType } : {},
    });
  };
  return new ApiService({
    http: new HttpClient(fetchImpl),
    config: () => ({
      promosEndpoint: 'https://b.test/api/banners.php',
      topGamesEndpoint: 'https://b.test/api/top-games.php',
      userAgent: 'Prop/1',
      requestTimeoutMs: 5000,
    }),
    meta: { version: '1.0.0', buildNumber: '1' },
  });
}

/**
 * Paired by position with the six drawn replies, so a new path needs the array length below raised
 * too.
 */
const PATHS = ['top-games.php', 'banners.php', 'in-app-notifications', 'texts', 'winners.php', 'home-card.php'];
// The failures the featured-games and promos operations report; anything else is a fault.
const REPORTED = [HttpStatusError, SyntaxError, CharsetError, ContentFormatError, ContentTypeError];

/**
 * An empty list passes; anything that is not an array fails.
 */
const every = <T>(list: unknown, type: new (...args: never[]) => T) =>
  Array.isArray(list) && list.every((item) => item instanceof type);

let restoreLog: () => void;
beforeAll(() => {
  restoreLog = setDebugLogSink(() => {});
});
afterAll(() => restoreLog());

it('on random replies the four sibling feeds never fail and the other two fail only as defined', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(replyArb, { minLength: 6, maxLength: 6 }), async (drawn) => {
      const replies = new Map(PATHS.map((p, i) => [`/api/${p}`, drawn[i]!]));
      const service = serviceFor(replies);
      // Turns a rejection into a value, so both outcomes can be judged after the remaining feeds
      // have run.
      const settle = (p: Promise<unknown>) =>
        p.then(
          (value) => ({ ok: true as const, value }),
          (error: unknown) => ({ ok: false as const, error }),
        );
      const [top, promos] = await Promise.all([settle(service.fetchTopGames()), settle(service.fetchPromos())]);
      // Left unsettled on purpose: a rejection from any of these four fails the property right
      // here.
      const [notifications, texts, winners, card] = await Promise.all([
        service.fetchNotifications(),
        service.fetchTexts(),
        service.fetchWinners(),
        service.fetchHomeCard(),
      ]);
      service.dispose();

      for (const outcome of [top, promos]) {
        // An error of any other type is thrown on as it is, so the failed run shows its cause.
        if (!outcome.ok && !REPORTED.some((type) => outcome.error instanceof type)) throw outcome.error;
      }
      if (top.ok) {
        expect(every(top.value, TopGame)).toBe(true);
        expect((top.value as TopGame[]).every((g) => g.imageUrl !== '')).toBe(true);
      }
      if (promos.ok) expect(every(promos.value, PromoItem)).toBe(true);
      expect(every(notifications, InAppNotification)).toBe(true);
      expect(every(winners, WinnerItem)).toBe(true);
      expect(texts).toBeInstanceOf(Map);
      for (const [k, v] of texts) expect([typeof k, typeof v]).toEqual(['string', 'string']);
      expect(card === null || card instanceof HomeCard).toBe(true);
    }),
    { numRuns: 300 },
  );
});
