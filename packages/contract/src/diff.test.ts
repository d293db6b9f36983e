/*
 * Checks the diff of two document versions as a person would read it. Plain literals become parsed
 * JSON, go through `diffDocument`, and the resulting lines are flattened to short strings, so an
 * assertion covers the wording, the order and the number of lines together. Raw `kind` and
 * `values` are compared separately because the flattened form leaves them out, and `shortenChange`
 * is also called directly to check its marks.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { diffDocument, shortenChange, type DiffLine } from './diff';
import { parseJson, type JsonValue } from './json';

/**
 * The round trip through text gives numbers the form `parseJson` produces, which the diff's JSON
 * helpers expect instead of plain JavaScript numbers.
 */
const j = (value: unknown): JsonValue => parseJson(JSON.stringify(value));
/**
 * Has no id, so these items are matched by title, and changing the title breaks the match.
 */
const promo = (title: string) => ({ title, image: `https://img.example/${title}.png` });
const game = (id: number, title: string) => ({ id, title, image_url: `https://img.example/${id}.png` });
/** Lines as short sentences, so a table reads as what a person sees. */
const read = (lines: DiffLine[]) =>
  lines.map((l) =>
    [l.item, l.member, l.change, l.from && `${l.from}→${l.to}`, l.before?.text, l.after?.text]
      .filter(Boolean)
      .join(' | '),
  );

describe('the readable diff', () => {
  it('reads a deleted promotion as one line', () => {
    const before = ['A', 'B', 'C', 'D'].map(promo);
    const after = ['A', 'C', 'D'].map(promo);
    // A, C and D keep old places 0, 2, 3, still increasing, so their shifted indexes are not
    // reported as moves.
    assert.deepEqual(read(diffDocument('promos', j(before), j(after))), ['“B” | removed']);
  });

  it('reads an insertion and a move as one line each, items matched by id', () => {
    const before = [game(1, 'One'), game(2, 'Two'), game(3, 'Three')];
    const after = [game(2, 'Two'), game(3, 'Three'), game(1, 'One'), game(4, 'Four')];
    // The matched items' old places read 1, 2, 0 in the new order. The longest increasing run
    // keeps Two and Three, so only One moved, from place 1 to 3.
    assert.deepEqual(read(diffDocument('games', j(before), j(after))), ['“One” | moved | 1→3', '“Four” | added']);
  });

  it('names members by their labels and matches a retitled item without id in place', () => {
    const before = [promo('A'), promo('B')];
    const after = [promo('A'), { ...promo('B'), title: 'B2', image: 'https://img.example/new.png' }];
    // B and B2 share no identity, but one item went and one came after the unmoved A, so they pair
    // as an edit, named by the new title.
    assert.deepEqual(read(diffDocument('promos', j(before), j(after))), [
      '“B2” | Title | changed | B | B2',
      '“B2” | Picture address | changed | https://img.example/B.png | https://img.example/new.png',
    ]);
    const card = diffDocument(
      'home_card',
      j({ title: 'X', color_hex: '#112233' }),
      j({ title: 'X', color_hex: '#445566' }),
    );
    assert.deepEqual(read(card), ['Colour | changed | #112233 | #445566']);
    const config = diffDocument('config', j({ appName: 'Ravo' }), j({ appName: 'RavoGO' }));
    assert.deepEqual(read(config), ['App name | changed | Ravo | RavoGO']);
    const texts = diffDocument('texts', j({ livechat_url: 'https://a/' }), j({ livechat_url: 'https://a/', hi: 'x' }));
    assert.deepEqual(read(texts), ['hi | added | x']);
  });

  it('in detail, lists an added item with its members and gives pictures and times whole', () => {
    const before = [promo('A')];
    const windowed = { ...promo('B'), schedule: { from: '2027-01-05T02:45:00+07:00' } };
    const moved = { ...promo('A'), image: 'https://img.example/A2.png' };
    const lines = diffDocument('promos', j(before), j([moved, windowed]), { detail: true });
    assert.deepEqual(read(lines), [
      '“A” | Picture address | changed | https://img.example/A.png | https://img.example/A2.png',
      '“B” | added',
      '“B” | Title | added | B',
      '“B” | Picture address | added | https://img.example/B.png',
      '“B” | Show from | added | 2027-01-05T02:45:00+07:00',
    ]);
    // Title lines carry no `kind` and drop out here; an added member has only an `after` value.
    assert.deepEqual(
      lines.filter((l) => l.kind).map((l) => [l.kind, l.values]),
      [
        ['picture', { before: 'https://img.example/A.png', after: 'https://img.example/A2.png' }],
        ['picture', { after: 'https://img.example/B.png' }],
        ['time', { after: '2027-01-05T02:45:00+07:00' }],
      ],
    );
    // Without it, as History and the schedules read it.
    assert.deepEqual(read(diffDocument('promos', j(before), j([promo('A'), windowed]))), ['“B” | added']);
  });

  it('shortens a long text to the change and marks it', () => {
    const long =
      'Selamat datang di RavoGO, portal permainan terbaik dengan ribuan hadiah untuk semua member setia kami.';
    const [before, after] = shortenChange(long, long.replace('ribuan', 'jutaan'));
    assert.ok(before.text.length < long.length && before.text.startsWith('…') && before.text.endsWith('…'));
    // The shared ending takes in the final "an", so the mark covers "ribu" and not the whole word.
    assert.equal(before.text.slice(...before.mark!), 'ribu');
    assert.equal(after.text.slice(...after.mark!), 'juta');
  });

  it('says nothing for equal documents and one line for a card added', () => {
    assert.deepEqual(diffDocument('games', j([game(1, 'A')]), j([game(1, 'A')])), []);
    // A card missing on one side gives a single line without comparing members.
    assert.deepEqual(read(diffDocument('home_card', null, j({ title: 'New' }))), ['added']);
  });
});
