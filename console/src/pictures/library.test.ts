import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { hostWarning, usesText } from './library';

describe('picture addresses and uses', () => {
  it('warns of a picture host the pages do not allow, naming the setting', () => {
    const origins = ['https://api.example.com', 'https://img.example.com'];
    const here = 'https://console.example.com';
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
    for (const [address, warned] of cases) {
      const w = hostWarning(address, origins, here);
      assert.equal(w !== null, warned, address);
      if (w) assert.match(w, new RegExp(`add ${new URL(address).origin.replace(/[.:/]/g, '\\$&')} to IMAGE_HOSTS`));
    }
  });

  it('says where a picture is used, live and draft by item, history by revision', () => {
    assert.deepEqual(
      usesText([
        { where: 'history', document: 'games', item: 'A', revision: 3 },
        { where: 'published', document: 'games', item: 'Dragon Tiles', revision: null },
        { where: 'draft', document: 'home_card', item: null, revision: null },
        { where: 'history', document: 'promos', item: 'B', revision: 5 },
        { where: 'history', document: 'games', item: 'A', revision: 5 },
      ]),
      ['Live: Games (Dragon Tiles)', 'Draft: Home card', 'History: revisions 3, 5'],
    );
    assert.deepEqual(usesText([]), []);
  });
});
