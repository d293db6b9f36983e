/*
 * Checks two pure helpers of the picture library with fixed inputs: which addresses count as
 * blocked, and how uses are grouped for display.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { blockedOrigin, placesOf } from './library';

describe('picture addresses and uses', () => {
  it('warns of a picture host the pages do not allow, naming the setting', () => {
    const origins = ['https://api.example.com', 'https://img.example.com'];
    const here = 'https://console.example.com';
    // Each pair holds an address and whether it should be reported. Port and scheme are part of an
    // origin, so 8443 or plain http on a listed host still counts as foreign.
    const cases: [string, boolean][] = [
      ['https://api.example.com/media/x.webp', false],
      ['https://img.example.com/a/b.png', false],
      ['https://console.example.com/media/x.webp', false],
      ['https://img.example.com:8443/b.png', true],
      ['http://img.example.com/b.png', true],
      ['https://cdn.other.net/p.jpg', true],
      ['not an address', false],
      ['', false],
    ];
    // Unparsable addresses are all marked false, so new URL is not reached for them.
    for (const [address, warned] of cases) {
      const blocked = blockedOrigin(address, origins, here);
      assert.equal(blocked, warned ? new URL(address).origin : null, address);
    }
  });

  // The input is deliberately unsorted: published must come first and history last, and revision
  // 5, given twice, must appear once.
  it('says where a picture is used, live and draft by item, history by revision', () => {
    assert.deepEqual(
      placesOf([
        { where: 'history', document: 'games', item: 'A', revision: 3 },
        { where: 'published', document: 'games', item: 'Dragon Tiles', revision: null },
        { where: 'draft', document: 'home_card', item: null, revision: null },
        { where: 'history', document: 'promos', item: 'B', revision: 5 },
        { where: 'history', document: 'games', item: 'A', revision: 5 },
      ]),
      [
        { where: 'published', uses: [{ document: 'games', item: 'Dragon Tiles' }] },
        { where: 'draft', uses: [{ document: 'home_card', item: null }] },
        { where: 'history', revisions: [3, 5] },
      ],
    );
    assert.deepEqual(placesOf([]), []);
  });
});
