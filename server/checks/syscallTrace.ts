// strace's record of what processes did to the files under some folders, as operations in the order
// they completed: what the disk model (diskAtCut.ts) rebuilds the files from. strace runs with
// -f -y -xx -ttt -T and a -s larger than any write, so that every write's bytes are in the record.
import { createReadStream } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

/** The system calls the record must hold (strace -e trace=…). */
export const TRACED_CALLS = [
  'open',
  'openat',
  'creat',
  'write',
  'pwrite64',
  'writev',
  'pwritev',
  'pwritev2',
  'lseek',
  'fsync',
  'fdatasync',
  'sync',
  'syncfs',
  'ftruncate',
  'truncate',
  'fallocate',
  'rename',
  'renameat',
  'renameat2',
  'unlink',
  'unlinkat',
  'mkdir',
  'mkdirat',
  'rmdir',
  'close',
  'dup',
  'dup2',
  'dup3',
  'chdir',
  'fchdir',
  'clone',
  'clone3',
  'fork',
  'vfork',
];

/** strace's arguments: everything written, with times; the size limit far above the largest write. */
export const straceArgs = (out: string) => [
  '-f',
  '-y',
  '-xx',
  '-s',
  String(64 << 20),
  '-ttt',
  '-T',
  '-e',
  `trace=${TRACED_CALLS.join(',')}`,
  '-o',
  out,
];

export type Op =
  /** A file (or folder) that did not exist now does, empty. */
  | { kind: 'create'; path: string; folder: boolean }
  | { kind: 'write'; path: string; offset: number; data: Buffer; synced: boolean }
  /** A new size; with `atLeast`, only a growth to it (fallocate). */
  | { kind: 'size'; path: string; size: number; atLeast?: boolean }
  | { kind: 'rename'; from: string; to: string }
  | { kind: 'remove'; path: string }
  /** fsync; fdatasync (`metadata` false) may leave what a read of the data does not need unsynced. */
  | { kind: 'flush'; path: string; metadata: boolean }
  | { kind: 'syncAll' };

/** An operation with the times its call began and returned (seconds since the epoch). */
export interface Timed {
  op: Op;
  entry: number;
  exit: number;
}

interface OpenFile {
  path: string;
  position: number;
  append: boolean;
  synced: boolean;
}

const hexText = (s: string) => Buffer.from(s.replace(/\\x/g, ''), 'hex');

/** The arguments of a call, split at the top level: strings, fds, arrays and structs stay whole. */
function splitArgs(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '[' || c === '{' || c === '(' || c === '<') depth++;
    else if (c === ']' || c === '}' || c === ')' || c === '>') depth--;
    else if (c === ',' && depth === 0) {
      out.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  if (text.trim()) out.push(text.slice(start).trim());
  return out;
}

/** A quoted buffer's bytes; a buffer longer than -s would end in "...", and the record is useless. */
function bytesOf(arg: string): Buffer {
  if (!arg.startsWith('"')) throw new Error(`not a string: ${arg.slice(0, 40)}`);
  if (arg.endsWith('...')) throw new Error('strace cut a write short: raise -s');
  return hexText(arg.slice(1, -1));
}

/** "18</path>" → [18, "/path"]. */
function fdOf(arg: string): { fd: number; path: string | null } {
  const m = /^(-?\d+|AT_FDCWD)(?:<(.*)>)?$/.exec(arg);
  if (!m) throw new Error(`not a descriptor: ${arg.slice(0, 60)}`);
  const fd = m[1] === 'AT_FDCWD' ? -100 : Number(m[1]);
  return { fd, path: m[2] === undefined ? null : hexText(m[2]).toString() };
}

const iovecBytes = (arg: string) =>
  Buffer.concat([...arg.matchAll(/iov_base=("(?:\\x[0-9a-f]{2})*"(?:\.\.\.)?)/g)].map((m) => bytesOf(m[1]!)));

// strace pads the thread id to a width of its own: one space or more after it.
const LINE = /^(\d+) +(\d+\.\d+) (\w+)\((.*)\) += (.*?) <(\d+\.\d+)>$/;
const UNFINISHED = /^(\d+) +(\d+\.\d+) (\w+)\((.*) <unfinished \.\.\.>$/;
const RESUMED = /^(\d+) +(\d+\.\d+) <\.\.\. (\w+) resumed>(.*)\) += (.*?) <(\d+\.\d+)>$/;
/** Signals, exits, and the calls that never returned (the process was killed in them). */
const NOT_A_CALL = /^(\d+) +(\d+\.\d+) (?:---|\+\+\+|<\.\.\. \w+ resumed>\) += \?)|^(\d+) +(\d+\.\d+) \w+\(.*\) += \?$/;

/**
 * The operations a record holds on files under `roots`, each with the times of its call, in the
 * order the calls returned; `cwd` is the folder the traced program started in. Calls that failed
 * changed nothing and are left out.
 */
export async function readTrace(file: string, roots: string[], cwd: string): Promise<Timed[]> {
  const under = (p: string | null): p is string => p !== null && roots.some((r) => p === r || p.startsWith(`${r}/`));
  const pending = new Map<string, { name: string; entry: number; args: string }>();
  // Descriptors per process (threads share one table); a forked process gets a copy.
  const process = new Map<string, string>();
  const tables = new Map<string, Map<number, OpenFile>>();
  const folders = new Map<string, string>();
  const cwdOf = (tid: string) => folders.get(process.get(tid) ?? tid) ?? cwd;
  const table = (tid: string) => {
    const pid = process.get(tid) ?? tid;
    let t = tables.get(pid);
    if (!t) tables.set(pid, (t = new Map()));
    return t;
  };
  const ops: Timed[] = [];
  const emit = (op: Op, entry: number, exit: number) => ops.push({ op, entry, exit });
  const lines = createInterface({ input: createReadStream(file), crlfDelay: Infinity });
  // The last line may be cut short by the kill that ended the record; any other must be a call.
  let unreadable: string | null = null;
  for await (const line of lines) {
    if (unreadable !== null) throw new Error(`a line of the record that is not a call: ${unreadable.slice(0, 120)}`);
    let m = LINE.exec(line);
    let call: { tid: string; name: string; entry: number; args: string; ret: string; duration: number } | null = null;
    if (m) call = { tid: m[1]!, name: m[3]!, entry: Number(m[2]), args: m[4]!, ret: m[5]!, duration: Number(m[6]) };
    else if ((m = UNFINISHED.exec(line))) {
      pending.set(m[1]!, { name: m[3]!, entry: Number(m[2]), args: m[4]! });
      continue;
    } else if ((m = RESUMED.exec(line))) {
      const begun = pending.get(m[1]!);
      pending.delete(m[1]!);
      if (!begun || begun.name !== m[3]) continue;
      call = {
        tid: m[1]!,
        name: begun.name,
        entry: begun.entry,
        args: begun.args + m[4]!,
        ret: m[5]!,
        duration: Number(m[6]),
      };
    } else if (!NOT_A_CALL.test(line)) unreadable = line;
    if (!call || call.ret.startsWith('-1') || call.ret.startsWith('?')) continue;
    handle(call);
  }
  return ops.sort((a, b) => a.exit - b.exit);

  function handle(c: { tid: string; name: string; entry: number; args: string; ret: string; duration: number }) {
    const exit = c.entry + c.duration;
    const args = splitArgs(c.args);
    const fds = table(c.tid);
    const resolve = (dir: string, p: string) => (path.isAbsolute(p) ? p : path.join(fdOf(dir).path ?? '/', p));
    const here = (p: string) => path.resolve(cwdOf(c.tid), p);
    switch (c.name) {
      case 'clone':
      case 'clone3':
      case 'fork':
      case 'vfork': {
        const child = c.ret.split(/\s/)[0]!;
        const pid = process.get(c.tid) ?? c.tid;
        if (/CLONE_THREAD/.test(c.args)) process.set(child, pid);
        else {
          tables.set(child, new Map(fds));
          folders.set(child, cwdOf(c.tid));
        }
        return;
      }
      case 'chdir':
        folders.set(process.get(c.tid) ?? c.tid, here(bytesOf(args[0]!).toString()));
        return;
      case 'fchdir':
        folders.set(process.get(c.tid) ?? c.tid, fdOf(args[0]!).path ?? cwdOf(c.tid));
        return;
      case 'open':
      case 'openat':
      case 'creat': {
        const { fd, path: opened } = fdOf(c.ret);
        if (!under(opened)) return;
        const flags = c.name === 'creat' ? 'O_CREAT|O_TRUNC' : (args[c.name === 'open' ? 1 : 2] ?? '');
        if (/O_CREAT/.test(flags)) emit({ kind: 'create', path: opened, folder: false }, c.entry, exit);
        if (/O_TRUNC/.test(flags)) emit({ kind: 'size', path: opened, size: 0 }, c.entry, exit);
        fds.set(fd, { path: opened, position: 0, append: /O_APPEND/.test(flags), synced: /O_D?SYNC/.test(flags) });
        return;
      }
      case 'dup':
      case 'dup2':
      case 'dup3': {
        const from = fds.get(fdOf(args[0]!).fd);
        if (from) fds.set(fdOf(c.ret).fd, from);
        return;
      }
      case 'close':
        fds.delete(fdOf(args[0]!).fd);
        return;
      case 'lseek': {
        const f = fds.get(fdOf(args[0]!).fd);
        if (f) f.position = Number(c.ret);
        return;
      }
      case 'write':
      case 'writev':
      case 'pwrite64':
      case 'pwritev':
      case 'pwritev2': {
        const { fd, path: p } = fdOf(args[0]!);
        if (!under(p)) return;
        const written = Number(c.ret);
        const all = c.name.endsWith('v') || c.name === 'pwritev2' ? iovecBytes(args[1]!) : bytesOf(args[1]!);
        const data = all.subarray(0, written);
        const f = fds.get(fd);
        const explicit = c.name.startsWith('p') ? Number(args[3]) : -1;
        let offset: number;
        if (explicit >= 0) offset = explicit;
        else {
          if (!f) throw new Error(`a write to ${p} through a descriptor opened before the record began`);
          if (f.append)
            throw new Error(`an append to ${p}: its offset is the file's end, which the record does not follow`);
          offset = f.position;
          f.position += written;
        }
        emit({ kind: 'write', path: p, offset, data, synced: f?.synced ?? false }, c.entry, exit);
        return;
      }
      case 'fsync':
      case 'fdatasync': {
        const { path: p } = fdOf(args[0]!);
        if (under(p)) emit({ kind: 'flush', path: p, metadata: c.name === 'fsync' }, c.entry, exit);
        return;
      }
      case 'sync':
      case 'syncfs':
        emit({ kind: 'syncAll' }, c.entry, exit);
        return;
      case 'ftruncate': {
        const { path: p } = fdOf(args[0]!);
        if (under(p)) emit({ kind: 'size', path: p, size: Number(args[1]) }, c.entry, exit);
        return;
      }
      case 'truncate': {
        const p = here(bytesOf(args[0]!).toString());
        if (under(p)) emit({ kind: 'size', path: p, size: Number(args[1]) }, c.entry, exit);
        return;
      }
      case 'fallocate': {
        const { path: p } = fdOf(args[0]!);
        if (!under(p)) return;
        const [mode, offset, length] = [args[1]!, Number(args[2]), Number(args[3])];
        // Plain fallocate grows the file with zeros; with KEEP_SIZE it only reserves blocks.
        if (mode === '0') emit({ kind: 'size', path: p, size: offset + length, atLeast: true }, c.entry, exit);
        else if (/PUNCH_HOLE|ZERO_RANGE/.test(mode))
          emit({ kind: 'write', path: p, offset, data: Buffer.alloc(length), synced: false }, c.entry, exit);
        return;
      }
      case 'rename':
      case 'renameat':
      case 'renameat2': {
        const [from, to] =
          c.name === 'rename'
            ? [here(bytesOf(args[0]!).toString()), here(bytesOf(args[1]!).toString())]
            : [resolve(args[0]!, bytesOf(args[1]!).toString()), resolve(args[2]!, bytesOf(args[3]!).toString())];
        if (under(from) || under(to)) emit({ kind: 'rename', from, to }, c.entry, exit);
        return;
      }
      case 'unlink':
      case 'rmdir': {
        const p = here(bytesOf(args[0]!).toString());
        if (under(p)) emit({ kind: 'remove', path: p }, c.entry, exit);
        return;
      }
      case 'unlinkat': {
        const p = resolve(args[0]!, bytesOf(args[1]!).toString());
        if (under(p)) emit({ kind: 'remove', path: p }, c.entry, exit);
        return;
      }
      case 'mkdir':
      case 'mkdirat': {
        const p =
          c.name === 'mkdir' ? here(bytesOf(args[0]!).toString()) : resolve(args[0]!, bytesOf(args[1]!).toString());
        if (under(p)) emit({ kind: 'create', path: p, folder: true }, c.entry, exit);
        return;
      }
    }
  }
}
