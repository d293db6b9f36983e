import { fdatasyncSync, fstatSync } from 'node:fs';

/**
 * Writing dirty pages back a slice at a time (Linux's sync_file_range, through koffi): an fsync
 * hands every dirty page of a file to the disk at once, and each O_DSYNC append of the telemetry
 * journal, which waits for the disk's write cache to be flushed, then waits for all of them. Sent
 * in slices, each waited for before the next, a journal append waits for one slice at the most.
 * The same pacing as PostgreSQL's checkpoint_flush_after.
 */
export interface Writeback {
  /** Writes back the dirty pages in [offset, offset + length) and waits for them; not a flush. */
  range(fd: number, offset: number, length: number): void;
}

const WAIT_BEFORE = 1;
const WRITE = 2;
const WAIT_AFTER = 4;

/** Null where sync_file_range cannot be called (not Linux, or no FFI for this platform). */
export async function loadWriteback(): Promise<Writeback | null> {
  if (process.platform !== 'linux') return null;
  try {
    const { default: koffi } = await import('koffi');
    const syncFileRange = koffi
      .load('libc.so.6')
      .func('int sync_file_range(int fd, int64_t offset, int64_t nbytes, unsigned int flags)');
    return {
      range(fd, offset, length) {
        if (syncFileRange(fd, offset, length, WAIT_BEFORE | WRITE | WAIT_AFTER) !== 0) {
          throw new Error(`sync_file_range failed on fd ${fd}`);
        }
      },
    };
  } catch {
    return null;
  }
}

/** Writes back a whole file in slices of `slice` bytes, then syncs it (data and size). */
export function syncPaced(writeback: Writeback | null, fd: number, slice: number, from = 0): void {
  if (writeback) {
    const size = fstatSync(fd).size;
    for (let at = from; at < size; at += slice) writeback.range(fd, at, Math.min(slice, size - at));
  }
  fdatasyncSync(fd);
}
