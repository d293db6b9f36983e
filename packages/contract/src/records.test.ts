/*
 * Pins how the content readers turn feed JSON into records: which alias wins, what a missing or
 * unreadable value becomes, and which wrong kinds throw. Most cases are rows of JSON text, decoded
 * by one helper and handed to a record's reader; one runner compares the resulting fields, and
 * another expects an error naming the offending JSON key. Both runners register a test per row, so
 * they are called directly in a describe body. The remaining tests cover colour parsing, icon
 * lookup, freezing and inherited members.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { isJsonObject, parseJson, type JsonObject } from './json';
import { _hexToColor, ContentTypeError, HomeCard, InAppNotification, PromoItem, TopGame, WinnerItem } from './records';

/**
 * Decodes with parseJson rather than JSON.parse because the readers tell 12 from 12.0 and 1e2, a
 * difference that plain JS numbers lose.
 */
function obj(text: string): JsonObject {
  const value = parseJson(text);
  assert.ok(isJsonObject(value));
  return value;
}

/** Runs `read` on each JSON text and compares the picked fields with the expected ones. */
function table<R>(read: (o: JsonObject) => R, cases: [json: string, expected: Partial<R>][]): void {
  for (const [json, expected] of cases) {
    it(json, () => {
      const record = read(obj(json));
      // Only the members a row lists are compared, so a row such as {"provider": "pg"} with id 0
      // mainly shows that reading does not throw. Copying them into a plain object also matters:
      // strict deepEqual compares prototypes, and a record instance would never equal a literal.
      const picked = Object.fromEntries(Object.keys(expected).map((k) => [k, record[k as keyof R]]));
      assert.deepEqual(picked, expected);
    });
  }
}

/**
 * The expected member is the JSON key that was found, not the record's property: "image_url" or
 * "image", never imageUrl.
 */
function failsOn<R>(read: (o: JsonObject) => R, cases: [json: string, member: string][]): void {
  for (const [json, memberName] of cases) {
    it(`${json} fails on "${memberName}"`, () => {
      assert.throws(
        () => read(obj(json)),
        (e: unknown) => e instanceof ContentTypeError && e instanceof TypeError && e.member === memberName,
      );
    });
  }
}

describe('_hexToColor', () => {
  // Every "#" goes before digits are counted, so "##8B#5CF6" has six and gains FF. "0x8B5CF6"
  // already has eight characters, gets no prefix, and its "x" fails the hex test, giving the
  // fallback. Longer texts keep their last eight digits: "123456789" becomes 0x23456789.
  const cases: [string, number][] = [
    ['#8B5CF6', 0xff8b5cf6],
    ['8B5CF6', 0xff8b5cf6],
    ['#8b5cf6', 0xff8b5cf6],
    ['#80FF0000', 0x80ff0000],
    ['##8B#5CF6', 0xff8b5cf6],
    ['#FFF', 0x00000fff],
    ['0x8B5CF6', 0xff8b5cf6],
    ['0xFF8B5CF6', 0xff8b5cf6],
    ['', 0xff8b5cf6],
    ['#', 0xff8b5cf6],
    ['#GGGGGG', 0xff8b5cf6],
    [' #8B5CF6', 0xff8b5cf6],
    ['+8B5CF6', 0xff8b5cf6],
    ['#EF4444', 0xffef4444],
    ['123456789', 0x23456789],
    ['FFFFFFFFFFFFFFFFFF12345678', 0x12345678],
  ];
  for (const [text, expected] of cases) {
    // Quoting the text keeps the empty one and the one with a leading space readable in test
    // names.
    it(`${JSON.stringify(text)} gives 0x${expected.toString(16)}`, () => assert.equal(_hexToColor(text), expected));
  }
});

describe('TopGame.fromJson', () => {
  // Null moves on to the next alias, while an empty text counts as present and stops the search.
  // For id, a text is trimmed and may carry a sign, but 12.0 and 1e2 are not integers in their
  // written form and give 0, as does a number past 64 bits.
  table(TopGame.fromJson, [
    ['{}', { id: 0, title: '', imageUrl: '', linkUrl: null, color: 0xff8b5cf6 }],
    ['{"id": 7, "title": "Mahjong"}', { id: 7, title: 'Mahjong' }],
    ['{"id": " 12 "}', { id: 12 }],
    ['{"id": "+12"}', { id: 12 }],
    ['{"id": "-3"}', { id: -3 }],
    ['{"id": 12.0}', { id: 0 }],
    ['{"id": 1e2}', { id: 0 }],
    ['{"id": true}', { id: 0 }],
    ['{"id": "abc"}', { id: 0 }],
    ['{"id": "1 2"}', { id: 0 }],
    ['{"id": "0x10"}', { id: 0 }],
    ['{"id": ["1"]}', { id: 0 }],
    ['{"id": 99999999999999999999}', { id: 0 }],
    [
      '{"id": null, "title": null, "image_url": null, "link_url": null}',
      { id: 0, title: '', imageUrl: '', linkUrl: null },
    ],
    ['{"image_url": "a.png", "image": "b.png"}', { imageUrl: 'a.png' }],
    ['{"image_url": null, "image": "b.png"}', { imageUrl: 'b.png' }],
    ['{"image_url": "", "image": "b.png"}', { imageUrl: '' }],
    ['{"link_url": "https://a", "url": "https://b"}', { linkUrl: 'https://a' }],
    ['{"url": "https://b"}', { linkUrl: 'https://b' }],
    ['{"link_url": "", "url": "https://b"}', { linkUrl: '' }],
    ['{"color_hex": "#80FF0000"}', { color: 0x80ff0000 }],
    ['{"color_hex": "zz"}', { color: 0xff8b5cf6 }],
    ['{"Title": "x", "IMAGE": "y"}', { title: '', imageUrl: '' }],
    ['{"provider": "pg"}', { id: 0 }],
  ]);
  // The alias is chosen before its kind is checked, so a numeric image_url throws even with a good
  // "image" beside it. The provider is checked too, though no record keeps it.
  failsOn(TopGame.fromJson, [
    ['{"title": 3}', 'title'],
    ['{"image_url": 1, "image": "b.png"}', 'image_url'],
    ['{"image": false}', 'image'],
    ['{"link_url": {}}', 'link_url'],
    ['{"url": ["x"]}', 'url'],
    ['{"color_hex": 8}', 'color_hex'],
    ['{"provider": 3}', 'provider'],
  ]);
});

describe('PromoItem.fromJson', () => {
  // Here "image" and "url" come before "image_url" and "link_url", the opposite of TopGame. A
  // numeric subtitle passes in the last row because description is found first and the search ends
  // there.
  table(PromoItem.fromJson, [
    ['{}', { imageUrl: '', linkUrl: null }],
    ['{"image": "a.png", "image_url": "b.png"}', { imageUrl: 'a.png' }],
    ['{"image_url": "b.png"}', { imageUrl: 'b.png' }],
    ['{"image": "", "image_url": "b.png"}', { imageUrl: '' }],
    ['{"url": "https://a", "link_url": "https://b"}', { linkUrl: 'https://a' }],
    ['{"link_url": "https://b"}', { linkUrl: 'https://b' }],
    ['{"title": "T", "description": "D", "subtitle": 5}', { imageUrl: '' }],
  ]);
  failsOn(PromoItem.fromJson, [
    ['{"title": 1}', 'title'],
    ['{"description": 1, "subtitle": "s"}', 'description'],
    ['{"subtitle": true}', 'subtitle'],
    ['{"image": 2, "image_url": "b.png"}', 'image'],
    ['{"url": 2}', 'url'],
  ]);
});

describe('InAppNotification.fromJson', () => {
  // The flag is true for true, the exact text "1", or any number equal to 1, so 1.0 and 1e0 count.
  // Unlike an id, its text is not trimmed: " 1" is false.
  table(InAppNotification.fromJson, [
    ['{}', { id: 0, title: '', message: '', type: 'info', icon: 'info_outline', url: null, isDismissible: false }],
    [
      '{"id": "5", "title": "Hai", "message": "M", "type": "promo", "icon": "star", "url": "https://x"}',
      { id: 5, title: 'Hai', message: 'M', type: 'promo', icon: 'star', url: 'https://x' },
    ],
    ['{"type": "", "icon": ""}', { type: '', icon: '' }],
    ...(['1', '1.0', '1e0', '"1"', 'true'] as const).map((v): [string, Partial<InAppNotification>] => [
      `{"is_dismissible": ${v}}`,
      { isDismissible: true },
    ]),
    ...(['0', '"0"', '"true"', '" 1"', '2', 'false', 'null', '[1]', '{}'] as const).map(
      (v): [string, Partial<InAppNotification>] => [`{"is_dismissible": ${v}}`, { isDismissible: false }],
    ),
  ]);
  failsOn(InAppNotification.fromJson, [
    ['{"title": 1}', 'title'],
    ['{"message": []}', 'message'],
    ['{"type": 2}', 'type'],
    ['{"icon": true}', 'icon'],
    ['{"url": 1}', 'url'],
  ]);

  const iconOf = (icon: string) => InAppNotification.fromJson({ icon }).iconData;

  it('draws the icon each choice of the editor names, whatever its letter case', () => {
    const choices = InAppNotification.members.icon.choices ?? [];
    // Without this check an empty choice list would let the loop below pass having tested nothing.
    assert.ok(choices.length > 0);
    for (const { value, label } of choices) {
      // "star (star_outline)": the name, then the icon drawn when it is not the name itself.
      const drawn = /\((\w+)\)$/.exec(label)?.[1] ?? value;
      for (const name of [value, value.toUpperCase(), value[0]!.toUpperCase() + value.slice(1)]) {
        assert.equal(iconOf(name), drawn, name);
      }
    }
  });

  it('draws the Material icon of a short name', () => {
    // These pairs are written out because the test above takes its expectations from labels built
    // from the same icon map, so a changed entry there would still agree with itself.
    for (const [name, icon] of [
      ['warning', 'warning_amber'],
      ['new_releases', 'new_releases_outlined'],
      ['STAR', 'star_outline'],
    ] as const) {
      assert.equal(iconOf(name), icon, name);
    }
  });

  it("draws info_outline for a name outside the table, such as an icon's own suffixed name", () => {
    // "new_releases_outlined" and "campaign_outlined" are icons the map yields but not keys it
    // holds, so they miss. Names are lower-cased but not trimmed, hence the misses with a space.
    for (const name of ['rocket', '', ' star', 'star ', 'new_releases_outlined', 'campaign_outlined', 'info-outline']) {
      assert.equal(iconOf(name), 'info_outline', JSON.stringify(name));
    }
  });
});

describe('WinnerItem.fromJson', () => {
  table(WinnerItem.fromJson, [
    ['{}', { name: '', game: '', amount: '', note: null }],
    [
      '{"name": "Budi", "game": "Slot", "amount": "Rp 5.000.000", "note": "Jackpot"}',
      { name: 'Budi', game: 'Slot', amount: 'Rp 5.000.000', note: 'Jackpot' },
    ],
    [
      '{"user": "Budi", "market": "HK", "prize": "Rp 1", "title": "Maxwin"}',
      { name: 'Budi', game: 'HK', amount: 'Rp 1', note: 'Maxwin' },
    ],
    ['{"name": "", "user": "Budi", "note": "", "title": "T"}', { name: '', note: '' }],
    ['{"name": null, "user": "Budi"}', { name: 'Budi' }],
  ]);
  // Amounts must be text: a number is refused, not converted.
  failsOn(WinnerItem.fromJson, [
    ['{"amount": 5000000}', 'amount'],
    ['{"prize": 1.5}', 'prize'],
    ['{"name": 1}', 'name'],
    ['{"market": {}}', 'market'],
    ['{"note": false, "title": "T"}', 'note'],
    ['{"title": 3}', 'title'],
  ]);
});

describe('HomeCard.fromJson', () => {
  // Two different defaults apply: a missing colour gives this card's red, 0xffef4444, but an
  // unreadable one gives the shared violet, 0xff8b5cf6.
  table(HomeCard.fromJson, [
    ['{}', { title: '', subtitle: '', imageUrl: '', buttonUrl: '', color: 0xffef4444 }],
    ['{"subtitle": "S", "description": "D"}', { subtitle: 'S' }],
    ['{"description": "D"}', { subtitle: 'D' }],
    ['{"image_url": "a", "image": "b", "button_url": "c", "url": "d"}', { imageUrl: 'a', buttonUrl: 'c' }],
    ['{"image": "b", "url": "d"}', { imageUrl: 'b', buttonUrl: 'd' }],
    ['{"color_hex": "not a colour"}', { color: 0xff8b5cf6 }],
    ['{"color_hex": "#10B981"}', { color: 0xff10b981 }],
    ['{"button_text": "Go", "cta": 5}', { title: '' }],
  ]);
  failsOn(HomeCard.fromJson, [
    ['{"title": 1}', 'title'],
    ['{"subtitle": 1, "description": "D"}', 'subtitle'],
    ['{"button_url": []}', 'button_url'],
    ['{"color_hex": 1}', 'color_hex'],
    ['{"button_text": 1}', 'button_text'],
    ['{"cta": true}', 'cta'],
  ]);
});

describe('records', () => {
  it('are frozen values that callers can build directly', () => {
    const card = new HomeCard({ title: 'T', subtitle: 'S', imageUrl: '', buttonUrl: 'https://x', color: 0xffef4444 });
    assert.ok(Object.isFrozen(card));
    // Writing to a frozen object throws only in strict mode, which module code has; the cast
    // merely gets past the readonly type.
    assert.throws(() => {
      (card as { title: string }).title = 'changed';
    }, TypeError);
    assert.equal(new WinnerItem({ name: 'A', game: 'B', amount: 'C', note: null }).note, null);
  });

  it('ignore inherited members', () => {
    const o = obj('{"__proto__": {"title": 5}}');
    assert.equal(TopGame.fromJson(o).title, '');
    // The 5 sits on the prototype, so a plain property read would find it and throw for a wrong
    // kind; the own-property check makes title count as missing.
    assert.equal(TopGame.fromJson(Object.create({ title: 5 })).title, '');
  });
});
