/*
 * Checks the form helpers against the contract's validateFeed: how typed text becomes a JSON
 * value, which alias an edit writes to, and how colours turn into CSS.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { stringifyJson, validateFeed } from '../contract';
import { cssColour, FEEDS, fieldText, withField } from './fields.ts';

describe('editor fields', () => {
  // Fields are taken by position, so reordering the fields in FEEDS changes what these tests edit.
  // Here 0 is the game's id.
  const idField = FEEDS.games.fields[0];
  const picture = FEEDS.promos.fields[2];

  it('writes integers as JSON integers and anything else as text the contract check refuses', () => {
    assert.equal(stringifyJson(withField({}, idField, '12')), '{"id":12}');
    const bad = withField(FEEDS.games.blank(), idField, '12.0');
    assert.throws(() => validateFeed('games', [{ ...bad, image_url: 'https://x.example/a.png' }]), {
      index: 0,
      member: 'id',
    });
  });

  it('edits the alias an item already uses and drops an emptied optional member', () => {
    const item = { image_url: 'https://x.example/a.png' };
    assert.equal(fieldText(item, picture), 'https://x.example/a.png');
    assert.deepEqual(withField(item, picture, 'https://x.example/b.png'), { image_url: 'https://x.example/b.png' });
    // Index 3 is the optional link address; emptying it removes the url key the item carried.
    assert.deepEqual(withField({ url: 'https://x.example' }, FEEDS.promos.fields[3], ''), {});
  });

  for (const [text, css] of [
    ['#8B5CF6', '#8B5CF6'],
    ['80FF0000', '#FF000080'],
    ['#FFF', null],
  ] as const) {
    it(`shows ${text} as ${css}`, () => assert.equal(cssColour(text), css));
  }
});
