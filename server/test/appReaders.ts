import {
  AppConfig,
  HomeCard,
  InAppNotification,
  isJsonObject,
  parseJson,
  PromoItem,
  TopGame,
  WinnerItem,
  type JsonObject,
  type JsonValue,
} from '../src/contract.ts';

/**
 * The app's acceptance rules for each reply, built on the shared readers: what a reply must be for
 * the app to use it rather than fall back to its built-in content.
 */
function envelopeList(value: JsonValue, feed: string): JsonValue[] {
  if (!isJsonObject(value) || value['success'] !== true) throw new Error(`${feed}: not a {"success": true} envelope`);
  const data = value['data'];
  if (!Array.isArray(data)) throw new Error(`${feed}: data is not a list`);
  return data;
}

function objects<R>(list: JsonValue[], read: (o: JsonObject) => R, feed: string): R[] {
  return list.map((element, i) => {
    if (!isJsonObject(element)) throw new Error(`${feed}: element ${i} would be skipped`);
    return read(element);
  });
}

export function readReply(path: string, contentType: string | undefined, body: Buffer, defaults: AppConfig) {
  if (contentType !== 'application/json; charset=utf-8') throw new Error(`${path}: content type ${contentType}`);
  const value = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(body));
  switch (path) {
    case '/api/config.php':
      if (!isJsonObject(value)) throw new Error('config: not an object');
      return AppConfig.fromJson(value, defaults);
    case '/api/top-games.php': {
      const games = objects(envelopeList(value, 'games'), (o) => TopGame.fromJson(o), 'games');
      if (games.some((g) => g.imageUrl === '')) throw new Error('games: a game without a picture would be dropped');
      return games;
    }
    case '/api/banners.php':
      return objects(envelopeList(value, 'promos'), (o) => PromoItem.fromJson(o), 'promos');
    case '/api/in-app-notifications':
      return objects(envelopeList(value, 'notifications'), (o) => InAppNotification.fromJson(o), 'notifications');
    case '/api/winners.php':
      return objects(envelopeList(value, 'winners'), (o) => WinnerItem.fromJson(o), 'winners');
    case '/api/texts': {
      if (!isJsonObject(value) || !isJsonObject(value['data'])) throw new Error('texts: data is not an object');
      const texts: Record<string, string> = {};
      for (const [k, v] of Object.entries(value['data'])) {
        if (typeof v !== 'string') throw new Error(`texts: ${k} is not a text`);
        texts[k] = v;
      }
      return texts;
    }
    case '/api/home-card.php': {
      if (!isJsonObject(value) || value['success'] !== true) throw new Error('card: not an envelope');
      const card = value['data'];
      return isJsonObject(card) ? HomeCard.fromJson(card) : null;
    }
    default:
      throw new Error(`no reader for ${path}`);
  }
}

export const FEED_PATHS = [
  '/api/config.php',
  '/api/top-games.php',
  '/api/banners.php',
  '/api/in-app-notifications',
  '/api/winners.php',
  '/api/texts',
  '/api/home-card.php',
] as const;
