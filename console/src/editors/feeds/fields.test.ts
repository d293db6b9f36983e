/*
 * Exercises the feed form helpers together with the contract's own validateFeed, so the members
 * the forms write and the members the check refuses are tested as one path. Edits go through
 * withField and are compared as JSON text, which shows whether a value left as a number or as a
 * string. Errors thrown by the check pass through refusal, and fieldError then decides which field
 * shows them.
 */
import { parseJson, stringifyJson, validateFeed, type JsonObject } from '@ravo/contract';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { cssColour, FEED_FORMS, fieldError, fieldText, withField, withNextId, type Field } from './fields.ts';
import { refusal } from '../frame/refusal.ts';

/**
 * Finds a field by its label, so the order of the contract's members does not matter here. A label
 * that no longer exists stops at the assertion with the feed and label named, instead of passing
 * undefined on to the helpers.
 */
const field = (feed: keyof typeof FEED_FORMS, label: string): Field => {
  const found = FEED_FORMS[feed].fields.find((f) => f.label === label);
  assert.ok(found, `${feed} has a field "${label}"`);
  return found;
};

describe('editor fields', () => {
  const idField = field('games', 'Id');
  const picture = field('promos', 'Picture address');

  it('writes integers as JSON integers and anything else as text the contract check refuses', () => {
    assert.equal(stringifyJson(withField({}, idField, '12')), '{"id":12}');
    // "12.0" is not digits only, so withField leaves it a string and the check names id. The
    // picture address is filled in so that the empty one from blank() plays no part in the
    // refusal.
    const bad = withField(FEED_FORMS.games.blank(), idField, '12.0');
    assert.throws(() => validateFeed('games', [{ ...bad, image_url: 'https://x.example/a.png' }]), {
      index: 0,
      member: 'id',
    });
  });

  it('edits the alias an item already uses and drops an emptied optional member', () => {
    const item = { image_url: 'https://x.example/a.png' };
    assert.equal(fieldText(item, picture), 'https://x.example/a.png');
    assert.deepEqual(withField(item, picture, 'https://x.example/b.png'), { image_url: 'https://x.example/b.png' });
    // The item carries url, so that is the key edited. Since the field is optional, empty text
    // removes the key, giving {} rather than {"url":""}.
    assert.deepEqual(withField({ url: 'https://x.example' }, field('promos', 'Link address'), ''), {});
  });

  it('gives an added or duplicated item the next free id, and lists without ids none', () => {
    const notes = parseJson('[{"id": 0, "title": "a"}, {"id": 7, "title": "b"}]') as JsonObject[];
    // The copy starts with id 0 from the first note and gets 8, one above the highest id in use;
    // the gap from 1 to 6 is not filled.
    const copy = withNextId('notifications', notes[0]!, notes);
    assert.equal(stringifyJson(copy), '{"id":8,"title":"a"}');
    validateFeed('notifications', [...notes, copy]);
    // An empty list starts at 1, replacing the 0 that blank() puts in.
    assert.equal(stringifyJson(withNextId('games', FEED_FORMS.games.blank(), [])).startsWith('{"id":1,'), true);
    // Promotions have no id member, so the item comes back without one being added.
    assert.equal(stringifyJson(withNextId('promos', { title: 'p' }, [])), '{"title":"p"}');
  });

  // Eight digits carry alpha first, while CSS wants it last: 80 FF0000 becomes FF0000 80. The
  // three-digit short form is not accepted and gives null.
  for (const [text, css] of [
    ['#8B5CF6', '#8B5CF6'],
    ['80FF0000', '#FF000080'],
    ['#FFF', null],
  ] as const) {
    it(`shows ${text} as ${css}`, () => assert.equal(cssColour(text), css));
  }
});

describe('a refusal at its field', () => {
  const check = (items: unknown[]) => {
    try {
      validateFeed('promos', items as never);
    } catch (e) {
      return refusal(e);
    }
    // Reached only when the check accepted the items. It stands outside the try, where its own
    // error would be caught and returned as a refusal.
    assert.fail('refused');
  };

  it('names the item from the check, without the check\'s own "Promotion 2: "', () => {
    // The first item passes with the alias image, so the refusal carries index 1, counted from
    // zero, although the contract's own text would say "Promotion 2".
    const error = check([{ image: 'https://x.example/a.png' }, { image_url: 'javascript:alert(1)' }]);
    assert.deepEqual(error, {
      index: 1,
      member: 'image_url',
      message: 'Picture address must be an absolute http or https address',
      code: 'content.address',
      params: { label: 'Picture address' },
    });
  });

  it('shows at the field of the member refused, whichever alias the item uses, and nowhere else', () => {
    const picture = field('promos', 'Picture address');
    const link = field('promos', 'Link address');
    const item = { image_url: 'javascript:alert(1)' };
    const error = check([item]);
    assert.equal(fieldError(item, picture, error), error);
    assert.equal(fieldError(item, link, error), null);
    // An alias the item does not carry still names the field (the server may name the primary key).
    assert.equal(fieldError({}, picture, { ...error, member: 'image' })?.message, error.message);
    assert.equal(fieldError(item, picture, null), null);
  });

  it('keeps an unexpected failure as its message, naming no field', () => {
    // An error that is not from the check has neither index nor member, and fieldError returns
    // null for every field when member is null.
    assert.deepEqual(refusal(new TypeError('Failed to fetch')), {
      message: 'Failed to fetch',
      index: null,
      member: null,
    });
  });
});
