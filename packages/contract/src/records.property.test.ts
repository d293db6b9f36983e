/*
 * Runs each record reader on random JSON objects and accepts two outcomes: a record whose listed
 * fields have the right kinds, or a ContentTypeError about a member the object holds. The readers
 * table pairs a reader with one check per field, and a test is made from each row. Generated texts
 * pass through parseJson first, because the readers expect numbers in its decoded form. A last
 * property shows that objects of only texts and nulls make no reader throw.
 */
import * as fc from 'fast-check';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { isJsonObject, parseJson, type JsonObject } from './json';
import { ContentTypeError, HomeCard, InAppNotification, PromoItem, TopGame, WinnerItem } from './records';
import { CONTENT_MEMBERS, jsonObjectText } from './testing/arbitraries';

const isText = (v: unknown) => typeof v === 'string';
const isTextOrNone = (v: unknown) => v === null || typeof v === 'string';
const isInteger = (v: unknown) => typeof v === 'number' && Number.isInteger(v);
const isColor = (v: unknown) => isInteger(v) && (v as number) >= 0 && (v as number) <= 0xffffffff;
/**
 * The names iconData may return, written out here rather than taken from records.ts. An icon added
 * there must be added here too, or the property fails once a generated text selects it.
 */
const ICONS = new Set([
  'info_outline',
  'check_circle_outline',
  'warning_amber',
  'error_outline',
  'celebration_outlined',
  'new_releases_outlined',
  'star_outline',
  'local_fire_department_outlined',
  'campaign_outlined',
]);

/**
 * Fields are looked up by name on the record, so the iconData getter can be checked beside the
 * stored values. Members that are only checked for their kind, such as a game's provider, have no
 * row because the record does not keep them.
 */
const readers: [string, (o: JsonObject) => object, Record<string, (v: unknown) => boolean>][] = [
  [
    'TopGame',
    TopGame.fromJson,
    { id: isInteger, title: isText, imageUrl: isText, linkUrl: isTextOrNone, color: isColor },
  ],
  ['PromoItem', PromoItem.fromJson, { imageUrl: isText, linkUrl: isTextOrNone }],
  [
    'InAppNotification',
    InAppNotification.fromJson,
    {
      id: isInteger,
      title: isText,
      message: isText,
      type: isText,
      icon: isText,
      url: isTextOrNone,
      isDismissible: (v) => typeof v === 'boolean',
      iconData: (v) => ICONS.has(v as string),
    },
  ],
  ['WinnerItem', WinnerItem.fromJson, { name: isText, game: isText, amount: isText, note: isTextOrNone }],
  [
    'HomeCard',
    HomeCard.fromJson,
    { title: isText, subtitle: isText, imageUrl: isText, buttonUrl: isText, color: isColor },
  ],
];

function parseObject(text: string): JsonObject {
  const value = parseJson(text);
  assert.ok(isJsonObject(value));
  return value;
}

describe('readers on random objects', () => {
  for (const [name, read, fields] of readers) {
    it(`${name}: a well-typed record, or a ContentTypeError naming a present member of another kind`, () => {
      fc.assert(
        fc.property(jsonObjectText, (text) => {
          const o = parseObject(text);
          let record: object;
          try {
            record = read(o);
          } catch (error) {
            assert.ok(error instanceof ContentTypeError, `unexpected ${String(error)}`);
            // The error names the alias that was found, such as "image" when "image_url" is
            // absent, so it must be an own key of the input.
            assert.ok(Object.hasOwn(o, error.member), `"${error.member}" is not a member`);
            const value = o[error.member];
            assert.ok(value !== null && typeof value !== 'string', `"${error.member}" holds text or null`);
            return;
          }
          for (const [field, ok] of Object.entries(fields)) {
            const value = (record as Record<string, unknown>)[field];
            assert.ok(ok(value), `${field} = ${String(value)}`);
          }
        }),
        { numRuns: 500 },
      );
    });
  }

  it('objects of only texts and nulls never fail any reader', () => {
    // Known member names are mixed in because random strings alone would seldom hit a name that a
    // reader looks at.
    const key = fc.oneof(fc.constantFrom(...CONTENT_MEMBERS), fc.string());
    const textual = fc
      .array(fc.tuple(key, fc.option(fc.string(), { nil: null })), { maxLength: 10 })
      .map((entries) => `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`);
    // This covers numbers and colours too: an id such as "abc" reads as 0, and an unreadable
    // colour text gives the fallback colour.
    fc.assert(
      fc.property(textual, (text) => {
        for (const [, read] of readers) read(parseObject(text));
      }),
    );
  });
});
