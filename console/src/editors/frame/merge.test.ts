/*
 * Runs the three-way merge on small hand-made documents and checks what it asks, what it produces
 * and what it reports. Each case hands the `merge` helper a base, the operator's version and the
 * other operator's version; the helper settles every conflict with one side and returns the labels
 * next to the result. The list cases cover edits, order, deletions, clashing ids and items without
 * ids; the object cases cover named fields and free keys.
 */
import { parseJson, stringifyJson, type DocumentName, type JsonValue } from '@ravo/contract';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { mergeDocuments, type Side } from './merge.ts';

/**
 * Through JSON text and the contract's parser, so that inputs and expected values hold what parsed
 * documents hold when strict `deepEqual` compares them.
 */
const j = (v: unknown): JsonValue => parseJson(JSON.stringify(v));
const game = (id: number, title: string) => ({ id, title, image_url: `https://img.example/${id}.png` });
const titles = (v: JsonValue) => (v as { title: string }[]).map((x) => x.title);
/**
 * No `id`, unlike `game`, so the merge has to tell these items apart by something else.
 */
const promo = (title: string) => ({ title, image: `https://img.example/${title}.png` });

/** The merge's conflicts by label, and its result with every conflict settled as `choose`. */
function merge(name: DocumentName, base: unknown, mine: unknown, theirs: unknown, choose: Side = 'theirs') {
  const m = mergeDocuments(name, j(base), j(mine), j(theirs));
  // 'theirs' is also what `result` falls back to for a conflict that has no choice.
  const result = m.result(new Map(m.conflicts.map((c) => [c.key, choose])));
  return { conflicts: m.conflicts.map((c) => c.label), ...result };
}

describe('merge of a list', () => {
  const base = [game(1, 'One'), game(2, 'Two'), game(3, 'Three')];

  it('keeps both operators’ edits to different items, with no conflict', () => {
    // Item 2 of theirs equals the base, so mine is taken; item 1 of mine equals the base, so
    // theirs is.
    const m = merge(
      'games',
      base,
      [game(1, 'One'), game(2, 'Two by B'), game(3, 'Three')],
      [game(1, 'One by A'), game(2, 'Two'), game(3, 'Three')],
    );
    assert.deepEqual(m.conflicts, []);
    assert.deepEqual(titles(m.value), ['One by A', 'Two by B', 'Three']);
  });

  it('asks only about the item both changed differently, and about the order when both reordered', () => {
    // Item 1 differs in all three versions, item 3 only in theirs: "Three 2" comes through even
    // when the conflict is settled as 'mine'.
    const mine = [game(1, 'Mine'), game(2, 'Two'), game(3, 'Three')];
    const theirs = [game(1, 'Theirs'), game(2, 'Two'), game(3, 'Three 2')];
    assert.deepEqual(merge('games', base, mine, theirs).conflicts, ['“One”']);
    assert.deepEqual(titles(merge('games', base, mine, theirs, 'mine').value), ['Mine', 'Two', 'Three 2']);
    assert.deepEqual(merge('games', base, mine, theirs, 'mine').replaced, ['“One”']);
    assert.deepEqual(merge('games', base, mine, mine).conflicts, [], 'the same edit on both sides is no conflict');

    // The orders are 3, 2, 1 and 2, 3, 1 against 1, 2, 3. No item changed, so the order is the
    // only conflict.
    const reversed = [...base].reverse();
    const rotated = [base[1], base[2], base[0]];
    const order = merge('games', base, reversed, rotated, 'mine');
    assert.deepEqual(order.conflicts, ['order']);
    assert.deepEqual(titles(order.value), ['Three', 'Two', 'One']);
  });

  it('applies a deletion on one side and an addition on the other, in the reordering side’s order', () => {
    // Mine moves 3 to the front; theirs drops 2 and puts 4 after 1. Mine leads with 3, 1, and 4
    // goes in behind 1, the item it followed in theirs.
    const mine = [game(3, 'Three'), game(1, 'One'), game(2, 'Two')];
    const theirs = [game(1, 'One'), game(4, 'Four'), game(3, 'Three')];
    assert.deepEqual(titles(merge('games', base, mine, theirs).value), ['Three', 'One', 'Four']);
  });

  it('keeps two new items given one id, the operator’s own renumbered and said', () => {
    const m = merge('games', base, [...base, game(4, 'Mine new')], [...base, game(4, 'Theirs new')]);
    assert.deepEqual(m.conflicts, []);
    // The text ties each id to its title: theirs keeps 4, mine takes the next free id, 5.
    assert.equal(
      stringifyJson(m.value).includes('{"id":4,"title":"Theirs new"') &&
        stringifyJson(m.value).includes('{"id":5,"title":"Mine new"'),
      true,
    );
    assert.deepEqual(titles(m.value), ['One', 'Two', 'Three', 'Theirs new', 'Mine new']);
    assert.deepEqual(m.notes, [{ kind: 'renumbered', feed: 'games', name: '“Mine new”', from: '4', to: '5' }]);
  });

  it('matches items without ids by their titles', () => {
    // Mine drops B and theirs adds E. Matched by position, the deletion would look like an edit of
    // each later item.
    const promos = ['A', 'B', 'C', 'D'].map(promo);
    const m = merge('promos', promos, ['A', 'C', 'D'].map(promo), ['A', 'B', 'C', 'D', 'E'].map(promo));
    assert.deepEqual(titles(m.value), ['A', 'C', 'D', 'E']);
  });
});

describe('merge of a one-object document', () => {
  const card = { title: 'Info', subtitle: 'Baca', button_text: 'Kirim' };

  it('keeps both operators’ changes to different fields of the home card', () => {
    const m = merge('home_card', card, { ...card, subtitle: 'Baca dulu' }, { ...card, title: 'Info baru' });
    assert.deepEqual(m.conflicts, []);
    assert.deepEqual(m.value, j({ title: 'Info baru', subtitle: 'Baca dulu', button_text: 'Kirim' }));
  });

  it('asks about a field both changed, by its label, and settles it as chosen', () => {
    const mine = { ...card, title: 'Mine', subtitle: 'Baca dulu' };
    const theirs = { ...card, title: 'Theirs' };
    // The label comes from the diff's name for the member, not from the JSON key `title`. Only
    // mine changed the subtitle, so it survives either choice.
    assert.deepEqual(merge('home_card', card, mine, theirs).conflicts, ['Title']);
    assert.deepEqual(
      merge('home_card', card, mine, theirs).value,
      j({ ...card, title: 'Theirs', subtitle: 'Baca dulu' }),
    );
    const kept = merge('home_card', card, mine, theirs, 'mine');
    assert.deepEqual([kept.value, kept.replaced], [j({ ...card, title: 'Mine', subtitle: 'Baca dulu' }), ['Title']]);
  });

  it('merges texts key by key: additions, deletions and edits of different keys', () => {
    const texts = { a: '1', b: '2', c: '3' };
    // With 'theirs' chosen for `a`, their deletion wins and the key is gone from the result; `d`
    // is only in mine and is kept.
    const m = merge('texts', texts, { a: '1 mine', b: '2', c: '3', d: 'new' }, { b: '2', c: '3 theirs' });
    assert.deepEqual(m.conflicts, ['a'], 'one changed a, the other deleted it');
    assert.deepEqual(m.value, j({ b: '2', c: '3 theirs', d: 'new' }));
    assert.deepEqual(
      merge('texts', texts, { ...texts, d: 'x' }, { ...texts, e: 'y' }).value,
      j({ ...texts, e: 'y', d: 'x' }),
    );
  });
});
