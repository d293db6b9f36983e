import { parseJson, type JsonValue } from '@ravo/contract';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { mergeByItem } from './merge.ts';

const j = (v: unknown): JsonValue => parseJson(JSON.stringify(v));
const game = (id: number, title: string) => ({ id, title, image_url: `https://img.example/${id}.png` });
const titles = (v: unknown) => (v === null ? null : (v as { title: string }[]).map((x) => x.title));
const promo = (title: string) => ({ title, image: `https://img.example/${title}.png` });

describe('merge by item', () => {
  const base = [game(1, 'One'), game(2, 'Two'), game(3, 'Three')];

  it('keeps both operators’ edits to different items', () => {
    const mine = [game(1, 'One'), game(2, 'Two by B'), game(3, 'Three')];
    const theirs = [game(1, 'One by A'), game(2, 'Two'), game(3, 'Three')];
    assert.deepEqual(titles(mergeByItem('games', j(base), j(mine), j(theirs))), ['One by A', 'Two by B', 'Three']);
  });

  it('refuses when both changed the same item differently, or both reordered', () => {
    const mine = [game(1, 'Mine'), game(2, 'Two'), game(3, 'Three')];
    const theirs = [game(1, 'Theirs'), game(2, 'Two'), game(3, 'Three')];
    assert.equal(mergeByItem('games', j(base), j(mine), j(theirs)), null);
    const reversed = [...base].reverse();
    const rotated = [base[1], base[2], base[0]];
    assert.equal(mergeByItem('games', j(base), j(reversed), j(rotated)), null);
    // The same edit on both sides is no conflict.
    assert.deepEqual(titles(mergeByItem('games', j(base), j(mine), j(mine))), ['Mine', 'Two', 'Three']);
  });

  it('applies a deletion on one side and an addition on the other, in the reordering side’s order', () => {
    const mine = [game(3, 'Three'), game(1, 'One'), game(2, 'Two')];
    const theirs = [game(1, 'One'), game(4, 'Four'), game(3, 'Three')];
    assert.deepEqual(titles(mergeByItem('games', j(base), j(mine), j(theirs))), ['Three', 'One', 'Four']);
  });

  it('matches items without ids by their titles', () => {
    const promos = ['A', 'B', 'C', 'D'].map(promo);
    const mine = ['A', 'C', 'D'].map(promo);
    const theirs = ['A', 'B', 'C', 'D', 'E'].map(promo);
    assert.deepEqual(titles(mergeByItem('promos', j(promos), j(mine), j(theirs))), ['A', 'C', 'D', 'E']);
  });
});
