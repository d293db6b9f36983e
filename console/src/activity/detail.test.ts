import type { AuditAction } from '@ravo/contract';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { readDetail, type Detail } from './detail.ts';

const AT = Date.parse('2027-01-04T19:44:00.000Z');

describe('an activity entry’s detail', () => {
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
    ['publish', 'revision 4', { kind: 'text', parts: ['revision 4'] }],
    // An unknown form keeps its words, with times in the zone and documents by their labels.
    [
      'save',
      'home_card at 2027-01-04T19:44:00Z',
      { kind: 'text', parts: [{ document: 'home_card' }, ' at ', { at: AT }] },
    ],
    ['schedule', 'scheduled revision 3 for soon', { kind: 'text', parts: ['scheduled revision 3 for soon'] }],
  ];
  for (const [action, detail, read] of cases) {
    it(`reads ${action}: ${detail}`, () => assert.deepEqual(readDetail(action, detail), read));
  }
});
