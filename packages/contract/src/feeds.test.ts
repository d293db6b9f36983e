/*
 * Guards the feed table that siblingAddress relies on: a sibling differing from its feed's own
 * last path segment would point the app at an address the feed isn't served under.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { FEED_NAMES, FEEDS, type FeedDefinition } from './feeds';

describe('FEEDS', () => {
  it('gives each feed either a configured endpoint or the sibling name the server serves it under', () => {
    for (const name of FEED_NAMES) {
      const feed: FeedDefinition = FEEDS[name];
      assert.equal(feed.path.startsWith('/api/'), true, name);
      // For winners, "/api/winners.php" cut after its last slash gives "winners.php".
      if (feed.endpoint === undefined)
        assert.equal(feed.sibling, feed.path.slice(feed.path.lastIndexOf('/') + 1), name);
      else assert.equal(feed.sibling, undefined, name);
    }
    assert.equal(new Set(FEED_NAMES.map((name) => FEEDS[name].path)).size, FEED_NAMES.length, 'one path per feed');
  });
});
