import {
  AppConfig,
  CONFIG_PATH,
  FEED_NAMES,
  FEEDS,
  isJsonObject,
  parseJson,
  type FeedDefinition,
  type JsonValue,
} from '@ravo/contract';

/**
 * What a reply must be for the app to use all of it rather than fall back to its built-in content,
 * by each feed's envelope rule and reader. Stricter than the app: every form the app would accept
 * only partly (a bare list, a skipped element, a dropped game) is refused here.
 */
function strictContent(name: string, feed: FeedDefinition, value: JsonValue): unknown {
  const enveloped = isJsonObject(value) && value['success'] === true;
  if (feed !== FEEDS.texts && !enveloped) throw new Error(`${name}: not a {"success": true} envelope`);
  const data = feed.content(value);
  if (feed.single) {
    if (feed === FEEDS.texts) {
      if (!isJsonObject(data)) throw new Error(`${name}: data is not an object`);
      for (const [k, v] of Object.entries(data))
        if (typeof v !== 'string') throw new Error(`texts: ${k} is not a text`);
      return Object.fromEntries(feed.read(data) as Map<string, string>);
    }
    return isJsonObject(data) ? feed.read(data) : null;
  }
  if (!Array.isArray(data)) throw new Error(`${name}: data is not a list`);
  return data.map((element, i) => {
    if (!isJsonObject(element)) throw new Error(`${name}: element ${i} would be skipped`);
    const item = feed.read(element);
    if (feed.kept?.(item) === false) throw new Error(`${name}: item ${i} would be dropped`);
    return item;
  });
}

const BY_PATH = new Map<string, [string, FeedDefinition]>(
  FEED_NAMES.map((name) => [FEEDS[name].path, [name, FEEDS[name]]]),
);

export function readReply(path: string, contentType: string | undefined, body: Buffer, defaults: AppConfig) {
  if (contentType !== 'application/json; charset=utf-8') throw new Error(`${path}: content type ${contentType}`);
  const value = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(body));
  if (path === CONFIG_PATH) {
    if (!isJsonObject(value)) throw new Error('config: not an object');
    return AppConfig.fromJson(value, defaults);
  }
  const feed = BY_PATH.get(path);
  if (feed === undefined) throw new Error(`no reader for ${path}`);
  return strictContent(...feed, value);
}

export const FEED_PATHS = [CONFIG_PATH, ...FEED_NAMES.map((name) => FEEDS[name].path)];
