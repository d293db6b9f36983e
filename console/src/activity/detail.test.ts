/*
 * Checks that readDetail turns detail strings into the expected values, and that both catalogs can
 * word its fixed phrases. The cases form a table of action, input and result that covers every
 * kind of Detail, including text that matches no pattern.
 */
import type { AuditAction } from '@ravo/contract';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { PHRASES, readDetail, type Detail } from './detail.ts';
import en from '../i18n/en.json' with { type: 'json' };
import id from '../i18n/id.json' with { type: 'json' };

/**
 * All the timed cases share this instant. The one written as 02:44 at +07:00 on 5 January is 19:44
 * UTC on 4 January, so it must give the same number.
 */
const AT = Date.parse('2027-01-04T19:44:00.000Z');

describe('an activity entry’s detail', () => {
  // The last case has the right opening words but no readable time, so it must come back as plain
  // text.
  const cases: [AuditAction, string, Detail][] = [
    ['schedule', 'scheduled revision 1 for 2027-01-04T19:44:00.000Z', { kind: 'schedule', id: 1, at: AT }],
    [
      'schedule decided',
      'scheduled revision 2: home_card keep, promos draft',
      {
        kind: 'decided',
        id: 2,
        decisions: [
          { document: 'home_card', choice: 'keep' },
          { document: 'promos', choice: 'draft' },
        ],
      },
    ],
    [
      'scheduled publish',
      'scheduled by pub1, went live at 2027-01-05T02:44:00+07:00 as revision 7; home_card, texts held for a decision',
      { kind: 'wentLive', by: 'pub1', at: AT, revision: 7, held: ['home_card', 'texts'] },
    ],
    ['role changed', 'maya: editor → publisher', { kind: 'role', name: 'maya', from: 'editor', to: 'publisher' }],
    [
      'account added',
      'maya as viewer (first start)',
      { kind: 'account', name: 'maya', role: 'viewer', note: 'first start' },
    ],
    ['publish', 'revision 4', { kind: 'revision', id: 4, restores: null }],
    ['restore', 'revision 5 restores revision 2', { kind: 'revision', id: 5, restores: 2 }],
    ['session ended', 'a session of maya', { kind: 'sessionOf', name: 'maya' }],
    ['sign-in refused', 'wrong password', { kind: 'phrase', phrase: 'wrong password' }],
    // An unknown form keeps its words, with times in the zone and documents by their labels.
    [
      'save',
      'home_card at 2027-01-04T19:44:00Z',
      { kind: 'text', parts: [{ document: 'home_card' }, ' at ', { at: AT }] },
    ],
    ['schedule', 'scheduled revision 3 for soon', { kind: 'text', parts: ['scheduled revision 3 for soon'] }],
  ];
  // Each case is a test of its own, named by its action and text, so a failure points to its row.
  for (const [action, detail, read] of cases) {
    it(`reads ${action}: ${detail}`, () => assert.deepEqual(readDetail(action, detail), read));
  }

  it('has every phrase it reads in the catalogs', () => {
    // The cast allows lookup by a composed key; the phrase serves as the failure message.
    for (const catalog of [en, id] as Record<string, string>[])
      for (const p of PHRASES) assert.ok(Object.hasOwn(catalog, `activity.phrase.${p}`), p);
  });
});
