/*
 * Checks a model of which file contents and names survive a power cut. Each test builds a starting
 * tree and a timed list of operations, then calls diskAtCut with the moment of the cut and a
 * function standing in for chance. Fixed chances make the outcome exact, so a test can ask for the
 * worst or the best disk the rules allow.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { diskAtCut, type Tree } from '../checks/diskAtCut.ts';
import type { Op, Timed } from '../checks/syscallTrace.ts';

const DIR = '/data';
const FILE = `${DIR}/f`;

/** Operations one after another, each call taking a tick: [op, entry, exit]. */
const ops = (...list: Op[]): Timed[] => list.map((op, i) => ({ op, entry: i * 10, exit: i * 10 + 5 }));
const write = (data: string, offset = 0, synced = false): Op => ({
  kind: 'write',
  path: FILE,
  offset,
  data: Buffer.from(data),
  synced,
});
const create: Op = { kind: 'create', path: FILE, folder: false };
/**
 * The two file flushes differ only in `metadata`, which lets the cases tell flushing data from
 * flushing metadata with it.
 */
const fsync: Op = { kind: 'flush', path: FILE, metadata: true };
const fdatasync: Op = { kind: 'flush', path: FILE, metadata: false };
const folderSync: Op = { kind: 'flush', path: DIR, metadata: true };
/**
 * A function, like withFile, so that each case starts from its own maps and none sees another's
 * changes.
 */
const empty = (): Tree => ({ files: new Map(), folders: new Set([DIR]) });
const withFile = (text: string): Tree => ({ files: new Map([[FILE, Buffer.from(text)]]), folders: new Set([DIR]) });

// The chance a cut takes: 0 keeps nothing it may drop, just under 1 keeps all it may.
const LOSE = () => 0;
const KEEP = () => 0.999;

/**
 * Null means the file does not exist, which differs from an empty file's empty string.
 */
const read = (tree: Tree, p = FILE) => tree.files.get(p)?.toString() ?? null;

describe('the disk after a power cut', () => {
  // Each row holds the name, the tree before, the operations, the chance and the text expected in
  // FILE. The longest list has three operations, the last ending at tick 25, so with the cut at
  // 1000 all of them have finished.
  const cases: [string, Tree, Timed[], () => number, string | null][] = [
    ['a write without a flush is lost', withFile('old'), ops(write('new')), LOSE, 'old'],
    ['…or kept, when the page went out anyway', withFile('old'), ops(write('new')), KEEP, 'new'],
    ['a write before fsync is kept', withFile('old'), ops(write('new'), fsync), LOSE, 'new'],
    ['a write after the last fsync is lost', withFile('aaa'), ops(write('bbb'), fsync, write('ccc')), LOSE, 'bbb'],
    ['an O_DSYNC write is kept', withFile('old'), ops(write('new', 0, true)), LOSE, 'new'],
    ['a new file with its data fsynced is kept, name included', empty(), ops(create, write('x'), fsync), LOSE, 'x'],
    [
      'a new file fdatasynced is kept: its metadata goes with it',
      empty(),
      ops(create, write('x'), fdatasync),
      LOSE,
      'x',
    ],
    ['a new file never flushed is gone', empty(), ops(create, write('x')), LOSE, null],
    ['growth that was not flushed is cut off', withFile('ab'), ops(write('cd', 2)), LOSE, 'ab'],
    [
      'data flushed by fdatasync, size committed by the fsync of the folder',
      withFile('ab'),
      ops(write('cd', 2), fdatasync, folderSync),
      LOSE,
      'abcd',
    ],
  ];
  for (const [name, base, list, random, expected] of cases)
    it(name, () => assert.equal(read(diskAtCut(base, list, 1000, random).tree), expected));

  it('keeps each sector at some prefix of its writes, never short of a flushed one', () => {
    const sector = 512;
    const base = withFile('a'.repeat(2 * sector));
    // The b's cover both sectors and are flushed, so neither may fall back to the a's. The c's
    // then go to bytes 0 to 511 and the d's to 512 to 1023, both unflushed, leaving each sector
    // its own choice.
    const list = ops(
      write('b'.repeat(2 * sector)),
      fsync,
      write('c'.repeat(sector)),
      write('d'.repeat(sector), sector),
    );
    // The choices in the order they are asked: the journal's prefix (nothing left to commit), then
    // sector 0 keeps its unflushed write and sector 1 does not.
    const choices = [0, 0.999, 0];
    const { tree, unflushedWrites } = diskAtCut(base, list, 1000, () => choices.shift() ?? 0);
    assert.equal(read(tree), 'c'.repeat(sector) + 'b'.repeat(sector));
    // Counts the c and d writes, though only the c's survived: it is the number at risk, not the
    // number lost.
    assert.equal(unflushedWrites, 2);
  });

  it('takes renames in order up to the last commit, and none after it when unlucky', () => {
    const moved: Op = { kind: 'rename', from: FILE, to: `${DIR}/g` };
    // Even with the unluckiest chance the rename holds, because the folder's fsync committed it;
    // without that flush the old name comes back.
    const committed = diskAtCut(withFile('x'), ops(moved, folderSync), 1000, LOSE).tree;
    assert.deepEqual([...committed.files.keys()], [`${DIR}/g`]);
    const uncommitted = diskAtCut(withFile('x'), ops(moved), 1000, LOSE).tree;
    assert.deepEqual([...uncommitted.files.keys()], [FILE]);
  });

  it('leaves out what began after the cut', () => {
    // The fsync runs from tick 0 to 5 and the write starts at 10, so a cut at 7 falls between
    // them. The write is synced and the chance keeps all it may, which leaves its start time as
    // the only reason for its absence.
    const { tree } = diskAtCut(withFile('old'), ops(fsync, write('new', 0, true)), 7, KEEP);
    assert.equal(read(tree), 'old');
  });
});
