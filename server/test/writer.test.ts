/*
 * Tests how GroupCommit batches rows, using a commit function that stays pending until the test
 * settles it. Rows are added, the event loop is given a turn, and the recorded commits are then
 * inspected and completed or failed by hand. This makes it visible when a commit starts, which
 * rows it holds and when the callers' promises settle.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { GroupCommit } from '../src/stores/telemetry/groupCommit.ts';
import type { EventRow, PingRow } from '../src/stores/telemetry/types.ts';

/**
 * Rows are tuples with the id at index 1, which is what manualCommits records.
 */
const ping = (id: string): PingRow => [0, id, null, null, '{}'];
const event = (id: string): EventRow => [0, id, 'open_app', null, '{}'];

/** A commit function whose commits the test completes by hand. */
function manualCommits() {
  const commits: { pings: string[]; events: string[]; done: () => void; fail: (e: Error) => void }[] = [];
  const commit = (pings: PingRow[], events: EventRow[]) =>
    new Promise<void>((resolve, reject) => {
      // Keeps the promise's own resolve and reject, so each commit stays open until the test calls
      // `done` or `fail`.
      commits.push({ pings: pings.map((p) => p[1]), events: events.map((e) => e[1]), done: resolve, fail: reject });
    });
  return { commits, commit };
}

/**
 * Promise callbacks already queued run before setImmediate fires, so work scheduled for the end of
 * the turn has had its chance.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe('group commit writer', () => {
  it('commits one turn of rows together and acknowledges only after the commit', async () => {
    const { commits, commit } = manualCommits();
    const writer = new GroupCommit(commit, 1);
    const acked: string[] = [];
    // The promises are not awaited here: they settle only after `done()`, which comes later, so
    // awaiting them would hang.
    for (const id of ['a', 'b']) void writer.addPing(ping(id)).then(() => acked.push(id));
    void writer.addEvent(event('e')).then(() => acked.push('e'));
    assert.equal(commits.length, 0, 'nothing is committed before the turn ends');
    await turn();
    assert.deepEqual(
      commits.map((c) => [c.pings, c.events]),
      [[['a', 'b'], ['e']]],
    );
    // Another turn gives a premature acknowledgement time to appear before the list is checked.
    await turn();
    assert.deepEqual(acked, []);
    commits[0].done();
    await turn();
    assert.deepEqual(acked, ['a', 'b', 'e']);
  });

  it('gathers rows arriving during a commit into the next one', async () => {
    const { commits, commit } = manualCommits();
    const writer = new GroupCommit(commit, 1);
    const first = writer.addPing(ping('a'));
    await turn();
    // b and c arrive in one turn and d in a later one, yet all three wait behind the open commit
    // of a and leave together.
    const later = [writer.addPing(ping('b')), writer.addPing(ping('c'))];
    await turn();
    const last = writer.addPing(ping('d'));
    await turn();
    assert.equal(commits.length, 1, 'one commit at a time');
    commits[0].done();
    await first;
    await turn();
    assert.deepEqual(commits[1].pings, ['b', 'c', 'd']);
    commits[1].done();
    await Promise.all([...later, last]);
  });

  it('fails every row of a failed commit and recovers for the next', async () => {
    const { commits, commit } = manualCommits();
    const writer = new GroupCommit(commit, 1);
    const doomed = [writer.addPing(ping('a')), writer.addEvent(event('b'))];
    await turn();
    commits[0].fail(new Error('disk full'));
    // The ping and the event shared one commit, so both promises must reject with its error.
    for (const p of doomed) await assert.rejects(p, /disk full/);
    // A new row must start a second commit; a writer stuck on the failure would leave commits[1]
    // undefined.
    const next = writer.addPing(ping('c'));
    await turn();
    commits[1].done();
    await next;
  });

  it('commits what is pending on close and refuses rows afterwards', async () => {
    const { commits, commit } = manualCommits();
    const writer = new GroupCommit(commit, 1);
    const pending = writer.addPing(ping('a'));
    // Called in the same turn as the add, before any commit has begun. The result is awaited only
    // after `done()`, because the pending row cannot finish earlier.
    const closed = writer.close();
    await turn();
    assert.deepEqual(commits[0].pings, ['a']);
    commits[0].done();
    await Promise.all([pending, closed]);
    await assert.rejects(writer.addPing(ping('b')), /closed/);
  });
});
