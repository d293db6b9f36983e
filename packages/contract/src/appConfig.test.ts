/*
 * Checks how a configuration is read from JSON, written back and copied. A table of small JSON
 * texts runs through one helper, which parses each text and reads it over a shared set of
 * defaults, and every row then compares just the members it lists. The later tests pin the written
 * text, the round trip through it, and copying with a few changes. The shared defaults are frozen
 * on construction, so no test can disturb another.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { _configEquals, AppConfig } from './appConfig';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from './json';

/**
 * The timeout must stay 10000: fromJson falls back to its own constant for that member, not to the
 * value given here, so another number would break the empty-object row.
 */
const defaults = new AppConfig({
  appName: 'RavoGO',
  userAgent: 'UA',
  requestTimeoutMs: 10000,
  promosEndpoint: 'https://b.test/api/banners.php',
  topGamesEndpoint: 'https://b.test/api/top-games.php',
  webUrl: 'https://w.test',
  defaultWebUrl: 'https://w.test',
  vizorUrl: 'https://v.test/',
  promoUrl: 'https://w.test/promosi.php',
  rtpUrl: 'https://r.test/',
  livechatUrl: 'https://c.test/x',
});

/**
 * Takes JSON text rather than an object because the spelling of a number matters: 1.0 has to reach
 * the reader as "1.0", and JSON.parse would reduce it to 1.
 */
function read(json: string): AppConfig {
  const value = parseJson(json);
  assert.ok(isJsonObject(value));
  return AppConfig.fromJson(value as JsonObject, defaults);
}

describe('AppConfig.fromJson', () => {
  // Each row holds a test name, the JSON text and the expected members; a member left out of the
  // last part is not checked. Text members skip empty aliases, but the timeout settles on its
  // first non-missing alias before converting it, so "abc" yields 10000 and the 5000 under the
  // snake alias is never tried. The hex row works out as 0x1F4 = 256 + 240 + 4 = 500.
  const cases: [string, string, Partial<Record<keyof AppConfig, unknown>>][] = [
    ['empty object gives the defaults', '{}', defaults.fields()],
    [
      'data envelope wins, outer members ignored',
      '{"appName":"Outer","data":{"appName":"Inner"}}',
      { appName: 'Inner', webUrl: 'https://w.test' },
    ],
    ['data as text is not an envelope', '{"appName":"Top","data":"x"}', { appName: 'Top' }],
    ['data as array is not an envelope', '{"appName":"Top","data":[1]}', { appName: 'Top' }],
    ['empty appName falls through to app_name', '{"appName":"","app_name":"Snake"}', { appName: 'Snake' }],
    ['integer becomes its text', '{"appName":123}', { appName: '123' }],
    ['real keeps its fraction', '{"appName":1.0}', { appName: '1.0' }],
    ['boolean becomes its text', '{"appName":true}', { appName: 'true' }],
    ['blanks are kept', '{"appName":"   "}', { appName: '   ' }],
    ['null skips to the next alias', '{"appName":null,"app_name":"N"}', { appName: 'N' }],
    ['names are case-sensitive', '{"AppName":"X"}', { appName: 'RavoGO' }],
    ['webUrl alone fills defaultWebUrl', '{"webUrl":"https://a"}', { webUrl: 'https://a', defaultWebUrl: 'https://a' }],
    [
      'both web urls keep their own',
      '{"webUrl":"https://a","defaultWebUrl":"https://b"}',
      { webUrl: 'https://a', defaultWebUrl: 'https://b' },
    ],
    ['liveChatUrl alias', '{"liveChatUrl":"https://lc"}', { livechatUrl: 'https://lc' }],
    ['live_chat_url alias', '{"live_chat_url":"https://lc2"}', { livechatUrl: 'https://lc2' }],
    ['array renders as text', '{"rtpUrl":[1,"a"]}', { rtpUrl: '[1, a]' }],
    [
      'bad timeout text ignores the snake alias',
      '{"requestTimeoutMs":"abc","request_timeout_ms":5000}',
      { requestTimeoutMs: 10000 },
    ],
    [
      'null timeout takes the snake alias',
      '{"requestTimeoutMs":null,"request_timeout_ms":5000}',
      { requestTimeoutMs: 5000 },
    ],
    ['real timeout truncates', '{"requestTimeoutMs":2500.9}', { requestTimeoutMs: 2500 }],
    ['negative real truncates toward zero', '{"requestTimeoutMs":-2500.9}', { requestTimeoutMs: -2500 }],
    ['padded decimal text', '{"requestTimeoutMs":" 7000 "}', { requestTimeoutMs: 7000 }],
    ['hex text', '{"requestTimeoutMs":"0x1F4"}', { requestTimeoutMs: 500 }],
    ['signed text', '{"requestTimeoutMs":"+42"}', { requestTimeoutMs: 42 }],
    ['boolean timeout', '{"requestTimeoutMs":true}', { requestTimeoutMs: 10000 }],
    ['negative timeout unchanged', '{"requestTimeoutMs":-1}', { requestTimeoutMs: -1 }],
    ['text with a fraction', '{"requestTimeoutMs":"12.5"}', { requestTimeoutMs: 10000 }],
    ['object timeout', '{"requestTimeoutMs":{}}', { requestTimeoutMs: 10000 }],
  ];
  for (const [name, json, expected] of cases) {
    it(name, () => {
      const config = read(json);
      // The key doubles as the assertion message, so a failing row names the member that differed.
      for (const [key, value] of Object.entries(expected)) assert.equal(config[key as keyof AppConfig], value, key);
    });
  }
});

describe('AppConfig JSON form', () => {
  it('writes the eleven members in order with an integer timeout, and reads back equal', () => {
    const config = read('{"appName":"A","requestTimeoutMs":"0x10","rtpUrl":"https://r"}');
    const text = stringifyJson(config.toJson());
    // Compared as text because member order is part of the stored form, which a deep comparison of
    // objects would not notice. "0x10" comes out as the integer 16.
    assert.equal(
      text,
      '{"appName":"A","userAgent":"UA","requestTimeoutMs":16,"promosEndpoint":"https://b.test/api/banners.php",' +
        '"topGamesEndpoint":"https://b.test/api/top-games.php","webUrl":"https://w.test","defaultWebUrl":"https://w.test",' +
        '"vizorUrl":"https://v.test/","promoUrl":"https://w.test/promosi.php","rtpUrl":"https://r","livechatUrl":"https://c.test/x"}',
    );
    // The three members set above differ from the defaults, so losing one in writing would show up
    // here as a fallback value.
    assert.ok(_configEquals(read(text), config));
  });

  it('copyWith replaces only the given fields', () => {
    const next = defaults.copyWith({ livechatUrl: 'https://other' });
    assert.equal(next.livechatUrl, 'https://other');
    assert.equal(next.promosEndpoint, defaults.promosEndpoint);
    assert.equal(_configEquals(next, defaults), false);
    // Equality goes by field values: a separate instance built from the same fields counts as
    // equal.
    assert.equal(_configEquals(new AppConfig(defaults.fields()), defaults), true);
  });
});
