import type { AuditAction } from '@ravo/contract';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { readDetail } from './detail.ts';

const AT = Date.parse('2027-01-04T19:44:00.000Z');

describe('an activity entry’s detail', () => {
  const cases: [AuditAction, string, unknown[]][] = [
    ['schedule', 'scheduled revision 1 for 2027-01-04T19:44:00.000Z', ['Schedule S1, to go live ', { at: AT }]],
    [
      'schedule decided',
      'scheduled revision 2: home_card keep, promos draft',
      ['Schedule S2 — Home card: keep the scheduled version; Promotions: back to the draft to review'],
    ],
    [
      'scheduled publish',
      'scheduled by pub1, went live at 2027-01-05T02:44:00+07:00 as revision 7; home_card, texts held for a decision',
      ['scheduled by pub1, went live ', { at: AT }, ' as revision 7; Home card, Texts held for a decision'],
    ],
    ['role changed', 'maya: editor → publisher', ['maya: Editor → Publisher']],
    ['account added', 'maya as viewer (first start)', ['maya as Viewer (first start)']],
    ['publish', 'revision 4', ['revision 4']],
    ['discard', 'every document', ['every document']],
    // An unknown form keeps its words, with times in the zone and documents by their labels.
    ['save', 'home_card at 2027-01-04T19:44:00Z', ['Home card at ', { at: AT }]],
  ];
  for (const [action, detail, parts] of cases) {
    it(`reads ${action}: ${detail}`, () => assert.deepEqual(readDetail(action, detail), parts));
  }
});
