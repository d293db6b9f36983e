// The files as a disk could hold them after a power cut at a chosen moment, rebuilt from a record of
// the writes and flushes (syscallTrace.ts), on the model of a journaling file system such as ext4:
//
// - Data: what a flush (fsync, fdatasync, a write through O_DSYNC) covered is on the disk. Every write
//   after the last flush of its file may be lost, kept, or kept in part: each 512-byte sector holds the
//   result of some prefix of the writes that touched it since (so writes are torn and reordered
//   between sectors), but never less than a flushed write's.
// - Metadata (creating, renaming, removing, the size): kept in order, as the file system's journal
//   commits it. A commit happens at an fsync, at an fdatasync or O_DSYNC write of a file whose own
//   metadata changed (a new file, a new size), at sync(); everything done before it is kept. After the
//   last commit a random prefix of the later changes is kept, as a commit of the journal's own timer
//   could have.
//
// It cannot see what the device does beneath a flush it acknowledged (a volatile cache that lies),
// memory-mapped writes (SQLite's -shm, which SQLite rebuilds), nor the file system's own bugs.
import type { Op, Timed } from './syscallTrace.ts';

const SECTOR = 512;

/** A folder tree: files by path, with their bytes; folders by path. */
export interface Tree {
  files: Map<string, Buffer>;
  folders: Set<string>;
}

type Meta =
  | { kind: 'create'; path: string; inode: number; folder: boolean }
  | { kind: 'rename'; from: string; to: string }
  | { kind: 'remove'; path: string }
  | { kind: 'size'; inode: number; size: number };

interface Write {
  inode: number;
  offset: number;
  data: Buffer;
  exit: number;
  /** On the disk once its call returned (O_DSYNC), whatever the flushes. */
  synced: boolean;
}

/** What a cut keeps, and how much was left to chance. */
export interface Cut {
  tree: Tree;
  /** Writes after the last flush of their file: kept in part or not at all. */
  unflushedWrites: number;
  /** Metadata changes after the last commit of the file system's journal. */
  uncommittedChanges: number;
}

/**
 * The tree `base` after the operations of `ops` (in the order their calls returned) and a power cut
 * at `at`; `random` decides what of the unflushed is kept.
 */
export function diskAtCut(base: Tree, ops: Timed[], at: number, random: () => number): Cut {
  // The tree as the processes saw it (the page cache), to tell which file each path named.
  const names = new Map<string, number>();
  const folders = new Set(base.folders);
  const baseContent = new Map<number, Buffer>();
  const baseInodes = new Map<string, number>();
  let nextInode = 1;
  for (const [p, bytes] of base.files) {
    baseInodes.set(p, nextInode);
    names.set(p, nextInode);
    baseContent.set(nextInode++, bytes);
  }
  const liveSize = new Map<number, number>([...baseContent].map(([inode, b]) => [inode, b.length]));
  const metas: { meta: Meta; exit: number }[] = [];
  const writes: Write[] = [];
  /** Per file: the latest flush's start among those that returned before the cut. */
  const flushed = new Map<number, number>();
  let committed = -Infinity;
  let flushedAll = -Infinity;
  /** Files whose metadata changed since the last commit. */
  const dirty = new Set<number>();

  const inodeOf = (p: string, create: boolean, folder = false, exit = 0): number | null => {
    const found = names.get(p);
    if (found !== undefined || !create) return found ?? null;
    const inode = nextInode++;
    names.set(p, inode);
    liveSize.set(inode, 0);
    if (folder) folders.add(p);
    metas.push({ meta: { kind: 'create', path: p, inode, folder }, exit });
    dirty.add(inode);
    return inode;
  };
  const resize = (inode: number, size: number, exit: number) => {
    liveSize.set(inode, size);
    metas.push({ meta: { kind: 'size', inode, size }, exit });
    dirty.add(inode);
  };
  const commit = (time: number) => {
    committed = Math.max(committed, time);
    dirty.clear();
  };

  for (const { op, entry, exit } of ops) {
    if (entry >= at) continue;
    // A call still under way at the cut may have done its work or not.
    const done = exit <= at || random() < 0.5;
    if (!done) continue;
    apply(op, entry, exit);
  }

  function apply(op: Op, entry: number, exit: number) {
    switch (op.kind) {
      case 'create':
        inodeOf(op.path, true, op.folder, exit);
        return;
      case 'write': {
        // A file already removed (still open) is gone from the disk either way.
        const inode = inodeOf(op.path, false);
        if (inode === null) return;
        writes.push({ inode, offset: op.offset, data: op.data, exit, synced: op.synced && exit <= at });
        const end = op.offset + op.data.length;
        const grew = end > (liveSize.get(inode) ?? 0);
        if (grew) resize(inode, end, exit);
        // A synced write that changed metadata commits the journal, its own change included.
        if (op.synced && exit <= at && dirty.has(inode)) commit(exit);
        return;
      }
      case 'size': {
        const inode = inodeOf(op.path, false);
        if (inode === null) return;
        const size = op.atLeast ? Math.max(op.size, liveSize.get(inode) ?? 0) : op.size;
        if (size !== liveSize.get(inode)) resize(inode, size, exit);
        return;
      }
      case 'rename': {
        const inode = names.get(op.from);
        if (inode === undefined) return;
        names.delete(op.from);
        names.set(op.to, inode);
        if (folders.delete(op.from)) folders.add(op.to);
        metas.push({ meta: { kind: 'rename', from: op.from, to: op.to }, exit });
        return;
      }
      case 'remove':
        names.delete(op.path);
        folders.delete(op.path);
        metas.push({ meta: { kind: 'remove', path: op.path }, exit });
        return;
      case 'flush': {
        if (exit > at) return;
        const inode = names.get(op.path);
        if (inode !== undefined) flushed.set(inode, Math.max(flushed.get(inode) ?? -Infinity, entry));
        // fsync commits the journal; fdatasync only when the file's own metadata must go with its data.
        if (op.metadata || folders.has(op.path) || (inode !== undefined && dirty.has(inode))) commit(entry);
        return;
      }
      case 'syncAll':
        if (exit > at) return;
        flushedAll = Math.max(flushedAll, entry);
        commit(entry);
        return;
    }
  }

  // The metadata the journal holds: everything up to the last commit, then a random prefix.
  const kept = metas.filter((m) => m.exit <= committed);
  const later = metas.filter((m) => m.exit > committed);
  const prefix = Math.floor(random() * (later.length + 1));
  const diskNames = new Map<string, number>();
  const diskFolders = new Set(base.folders);
  const diskSize = new Map<number, number>();
  for (const [p, inode] of baseInodes) {
    diskNames.set(p, inode);
    diskSize.set(inode, baseContent.get(inode)!.length);
  }
  for (const { meta } of [...kept, ...later.slice(0, prefix)]) {
    if (meta.kind === 'create') {
      if (meta.folder) diskFolders.add(meta.path);
      else {
        diskNames.set(meta.path, meta.inode);
        diskSize.set(meta.inode, 0);
      }
    } else if (meta.kind === 'size') diskSize.set(meta.inode, meta.size);
    else if (meta.kind === 'rename') {
      const inode = diskNames.get(meta.from);
      if (inode !== undefined) {
        diskNames.delete(meta.from);
        diskNames.set(meta.to, inode);
      } else if (diskFolders.delete(meta.from)) diskFolders.add(meta.to);
    } else {
      diskNames.delete(meta.path);
      diskFolders.delete(meta.path);
    }
  }

  // The data: per sector, a prefix of its writes, no shorter than its last flushed one.
  const durable = (w: Write) => w.synced || w.exit <= Math.max(flushed.get(w.inode) ?? -Infinity, flushedAll);
  const byInode = new Map<number, Write[]>();
  for (const w of writes) (byInode.get(w.inode) ?? byInode.set(w.inode, []).get(w.inode)!).push(w);
  let unflushedWrites = 0;
  const tree: Tree = { files: new Map(), folders: diskFolders };
  for (const [p, inode] of diskNames) {
    const size = diskSize.get(inode) ?? 0;
    const bytes = Buffer.alloc(size);
    baseContent.get(inode)?.copy(bytes, 0, 0, Math.min(size, baseContent.get(inode)!.length));
    const own = byInode.get(inode) ?? [];
    unflushedWrites += own.filter((w) => !durable(w)).length;
    const sectors = new Map<number, number[]>();
    own.forEach((w, i) => {
      const last = Math.floor((w.offset + w.data.length - 1) / SECTOR);
      for (let s = Math.floor(w.offset / SECTOR); s <= last; s++)
        (sectors.get(s) ?? sectors.set(s, []).get(s)!).push(i);
    });
    for (const [sector, list] of sectors) {
      let least = 0;
      list.forEach((i, k) => {
        if (durable(own[i]!)) least = k + 1;
      });
      const count = least + Math.floor(random() * (list.length - least + 1));
      const from = sector * SECTOR;
      const to = Math.min(from + SECTOR, size);
      for (const i of list.slice(0, count)) {
        const w = own[i]!;
        const a = Math.max(from, w.offset);
        const b = Math.min(to, w.offset + w.data.length);
        if (a < b) w.data.copy(bytes, a, a - w.offset, b - w.offset);
      }
    }
    tree.files.set(p, bytes);
  }
  return { tree, unflushedWrites, uncommittedChanges: later.length - prefix };
}

/** A small, seeded generator, so that a failing cut can be rebuilt exactly (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
