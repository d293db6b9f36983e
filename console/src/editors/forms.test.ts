/*
 * Tests how the configuration and texts forms turn stored documents into editable text and back
 * into the body that is sent. The configuration half follows the time-out, the one member sent as
 * a number when it can be; the texts half follows keys, values and row order.
 */
import { APP_CONFIG_KEYS, AppConfig, stringifyJson, validateConfig, type AppConfigFields } from '@ravo/contract';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { configBody, configTexts, type ConfigTexts } from './config/configForm.ts';
import { duplicateKey, textRow, textRows, textsBody } from './texts/textsForm.ts';

describe('configuration form', () => {
  // Every configuration key gets a value, since the form is built from the whole document: a
  // number for the time-out, text for the rest.
  const live = new AppConfig(
    Object.fromEntries(
      APP_CONFIG_KEYS.map((k) => [
        k,
        k === 'requestTimeoutMs' ? 10000 : k === 'appName' ? 'RavoGO' : 'https://x.example/',
      ]),
    ) as unknown as AppConfigFields,
  );
  const texts = (timeout: string): ConfigTexts => ({ ...configTexts(live.toJson()), requestTimeoutMs: timeout });

  for (const [typed, sent] of [
    ['8000', '8000'],
    [' 8000 ', '8000'],
    ['8000.5', '"8000.5"'],
    ['-1', '"-1"'],
    ['', '""'],
    ['abc', '"abc"'],
  ] as const) {
    // Quotes in the expected JSON tell the cases apart: trimmed digits go out as a number, while a
    // sign, a fraction or an empty field stays a string.
    it(`sends a typed time-out ${JSON.stringify(typed)} as ${sent}`, () => {
      const body = configBody(texts(typed));
      assert.equal(stringifyJson(body.requestTimeoutMs!), sent);
    });
  }

  it('sends every member, and a time-out the check refuses is named by its member', () => {
    const body = configBody(texts('abc'));
    assert.deepEqual(Object.keys(body), [...APP_CONFIG_KEYS]);
    const defaults = new AppConfig(
      Object.fromEntries(
        APP_CONFIG_KEYS.map((k) => [k, k === 'requestTimeoutMs' ? 1 : '']),
      ) as unknown as AppConfigFields,
    );
    // "abc" is sent as a string, so the check, not the form, refuses it and names the member.
    assert.throws(() => validateConfig(body, defaults), { member: 'requestTimeoutMs' });
  });

  it('shows a stored time-out as its digits', () => {
    assert.equal(configTexts(live.toJson()).requestTimeoutMs, '10000');
  });
});

describe('texts form', () => {
  it('finds the first key written twice', () => {
    const rows = ['a', 'b', 'a', 'b'].map((k) => textRow(k, 'x'));
    assert.equal(duplicateKey(rows), 'a');
    assert.equal(duplicateKey(rows.slice(0, 2)), null);
    // Two empty keys also count as duplicates. The result is then '', which is falsy, so callers
    // must compare with null.
    assert.equal(duplicateKey([textRow(''), textRow('')]), '');
  });

  it('reads every value as text and sends the rows in order', () => {
    const rows = textRows({ b: 'two', a: 1 as never });
    assert.deepEqual(
      rows.map((r) => [r.key, r.value]),
      [
        ['b', 'two'],
        ['a', '1'],
      ],
    );
    // Row ids must differ, whatever the keys and values are.
    assert.equal(new Set(rows.map((r) => r.id)).size, 2);
    assert.equal(stringifyJson(textsBody(rows)), '{"b":"two","a":"1"}');
  });
});
