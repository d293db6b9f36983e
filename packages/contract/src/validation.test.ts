/*
 * Runs the content checks on small hand-built bodies and pins down both what they refuse and what
 * they let through. A refusal is a row of one table, its check wrapped in a function so that it
 * throws inside the assertion and not while the table is built. A body counts as accepted when the
 * validator simply returns, so those tests hold no assertion. The remaining tests compare the
 * returned values of the id and app text helpers directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AppConfig } from './appConfig';
import { appTextUse } from './appTexts';
import { parseJson, type JsonObject } from './json';
import { nextFreeId, validateConfig, validateFeed, validateHomeCard, validateTexts } from './validation';

/**
 * Bodies holding numbers must come through here: the checks know a number by the form parseJson
 * gives it, with its text in "value", not as a plain JavaScript number.
 */
const json = (text: string) => parseJson(text);
/** Items as the server parses them (numbers kept lossless); undefined members are left out. */
const game = (more: object = {}): JsonObject =>
  json(
    JSON.stringify({ id: 1, title: 'Golden Temple', image_url: 'https://img.example/g.png', ...more }),
  ) as JsonObject;
/**
 * The given members are spread last and so replace the defaults. As the id defaults to 1, a second
 * notification in the same list needs an id of its own, or the duplicate check refuses it.
 */
const note = (more: object = {}): JsonObject =>
  json(JSON.stringify({ id: 1, title: 'Halo', message: 'Selamat datang', ...more })) as JsonObject;

/** Each refusal: the check, the body, and the index, member and message it must name. */
const REFUSED: [string, () => unknown, number | null, string, string][] = [
  [
    'empty game title',
    () => validateFeed('games', [game({ title: ' ' })] as never),
    0,
    'title',
    'Game 1: Title must not be empty',
  ],
  [
    'a game title longer than its card shows',
    () => validateFeed('games', [game({ title: 'x'.repeat(5000) })] as never),
    0,
    'title',
    'Game 1: Title must be at most 28 characters (it has 5000): the app shows no more',
  ],
  [
    'a blank notification',
    () => validateFeed('notifications', [note(), note({ id: 2, title: '', message: '  ' })] as never),
    1,
    'title',
    'Notification 2: A notification needs a title or a message',
  ],
  [
    'an amount in words',
    () => validateFeed('winners', [{ name: 'Budi', game: 'G', amount: 'lima juta' }] as never),
    0,
    'amount',
    'Winner 1: Amount must be a whole number of rupiah, such as 5000000 or 5.000.000',
  ],
  [
    'an empty winner name',
    () => validateFeed('winners', [{ name: '', amount: '5' }] as never),
    0,
    'name',
    'Winner 1: Name must not be empty',
  ],
  [
    'two notifications with one id, naming both',
    () => validateFeed('notifications', [note({ id: 7 }), note({ id: 3 }), note({ id: 7 })] as never),
    2,
    'id',
    'Notification 3: Id 7 is also the id of notification 1',
  ],
  [
    'two games without an id (both read as 0)',
    () => validateFeed('games', [game({ id: undefined }), game({ id: undefined, title: 'B' })] as never),
    1,
    'id',
    'Game 2: Id 0 is also the id of game 1',
  ],
  [
    'a colour by its label',
    () => validateFeed('games', [game({ color_hex: '#FFF' })] as never),
    0,
    'color_hex',
    'Game 1: Colour must be #RRGGBB or #AARRGGBB',
  ],
  [
    'a member of the wrong kind by its label',
    () => validateFeed('promos', json('[{"image": "https://x.example/p.png", "description": ["x"]}]')),
    0,
    'description',
    'Promotion 1: Description must be a text, not a list',
  ],
  [
    'a picture-less slide',
    () => validateFeed('promos', [{ title: 'P', image: '' }] as never),
    0,
    'image',
    'Promotion 1: Picture address must not be empty: a slide needs one',
  ],
  [
    'an empty home card title',
    () => validateHomeCard({ title: '', subtitle: 's' }),
    null,
    'title',
    'Title must not be empty',
  ],
  [
    'a live-chat text the app cannot open',
    () => validateTexts({ livechat_url: 'javascript:alert(1)' }),
    null,
    'livechat_url',
    'Live chat address (livechat_url) must be an absolute http or https address',
  ],
  [
    'a data: address for the help button',
    () => validateTexts({ app_texts_url: 'data:text/html,hi' }),
    null,
    'app_texts_url',
    'Help button address (app_texts_url) must be an absolute http or https address',
  ],
  [
    'an app name longer than the header shows',
    () => validateConfig({ appName: 'R'.repeat(5000) }, new AppConfig({} as never)),
    null,
    'appName',
    'App name must be at most 20 characters (it has 5000): the app shows no more',
  ],
  [
    'a configuration address by its label',
    () => validateConfig({ promosEndpoint: 'banners.php' }, new AppConfig({} as never)),
    null,
    'promosEndpoint',
    'Promotions feed address must be an absolute http or https address',
  ],
];

describe('operator checks', () => {
  for (const [name, check, index, member, message] of REFUSED) {
    // Given an object, assert.throws compares each property named in it, so the message must match
    // to the letter. An index of null is expected where the body is a single object and not a
    // list.
    it(`refuses ${name}`, () => assert.throws(check, { index, member, message }));
  }

  it('accepts what the app shows as meant', () => {
    // These cover the three written forms of an amount: bare digits, dots after "Rp", and commas,
    // where "12,500,000" is 12 followed by two groups of three. The winners carry no id and still
    // pass together, while two games without one collide at 0.
    validateFeed('winners', [
      { name: 'Budi', amount: '5000000' },
      { name: 'Sari', amount: 'Rp 5.000.000' },
      { name: 'Andi', amount: '12,500,000' },
    ] as never);
    // Each has one blank text and one filled; the check refuses a notification only when both are
    // blank.
    validateFeed('notifications', [note({ message: '' }), note({ id: 2, title: '' })] as never);
    validateFeed('promos', [{ image: 'https://x.example/p.png' }, { image: 'https://x.example/q.png' }] as never);
    // A blank address is the app's own "missing" case; surrounding space is trimmed by the app.
    validateTexts({
      header_button_url: '',
      livechat_url: ' https://chat.example/ ',
      welcome: 'javascript: is text here',
    });
  });

  it('gives a new item the next free id', () => {
    // The id "x" adds nothing to the maximum, which goes 0, 4, 9, so the next id is 10. The gap at
    // 5 is not filled, and an empty list starts from 0 and gives 1.
    const items = [game({ id: 4 }), game({ id: 9 }), game({ id: 'x' })];
    assert.equal(nextFreeId('games', items), 10);
    assert.equal(nextFreeId('notifications', []), 1);
  });
});

describe('app texts', () => {
  it('tells the keys the app reads from those it skips and those nothing reads', () => {
    const present = new Set(['app_texts_url', 'header_button_url', 'support_url', 'welcome_message']);
    assert.equal(appTextUse('header_button_url', present).read, true);
    // Only these two members are picked out before comparing, so other members of the result
    // cannot fail the test.
    assert.deepEqual(
      (({ read, before }) => ({ read, before }))(
        appTextUse('app_texts_url', present) as { read: false; before: string },
      ),
      { read: false, before: 'header_button_url' },
    );
    assert.equal(appTextUse('support_url', present).read, true);
    // Compared whole and strictly: a key nothing reads has a null text and no "before", unlike a
    // skipped key, which names the one read ahead of it.
    assert.deepEqual(appTextUse('welcome_message', present), { read: false, text: null });
  });
});
