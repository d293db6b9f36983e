import BetterSqlite3 from 'better-sqlite3';
import { closeSync, fsyncSync, openSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

/**
 * Who owns a writer's journal segments: the holder of an advisory lock on the writer's lock file,
 * taken before the writer's first segment exists and held for its life. The lock is SQLite's own
 * (a POSIX record lock the kernel drops when its process ends, however it ends), held as an open
 * exclusive transaction on an empty database file: no native code of our own, and the same lock
 * the database files already rely on. It holds across pid namespaces, reused pids and users, and
 * between connections of one process (SQLite tracks those itself), so two stores of one process
 * keep their segments apart too.
 *
 * The holder's process must never open the lock file through anything but SQLite: closing any
 * other descriptor of it would drop the process's lock.
 */
export class WriterLock {
  private constructor(
    private readonly connection: BetterSqlite3.Database,
    /** The lock file. */
    readonly file: string,
  ) {}

  /** Takes the lock of an existing lock file; null while someone holds it, or once the file is gone. */
  static take(file: string): WriterLock | null {
    let connection: BetterSqlite3.Database;
    try {
      connection = new BetterSqlite3(file, { fileMustExist: true });
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CANTOPEN') return null;
      throw e;
    }
    try {
      connection.pragma('busy_timeout = 0');
      // No rollback journal beside the lock file: the transaction never writes.
      connection.pragma('journal_mode = MEMORY');
      connection.exec('BEGIN EXCLUSIVE');
      return new WriterLock(connection, file);
    } catch (e) {
      connection.close();
      if ((e as { code?: string }).code === 'SQLITE_BUSY') return null;
      throw e;
    }
  }

  /**
   * The lock file of a new writer, locked under a temporary name and then renamed: nobody can take
   * it between its creation and the lock.
   */
  static create(dir: string, writer: string): WriterLock {
    const file = path.join(dir, `${writer}.lock`);
    const temporary = `${file}.new`;
    const lock = WriterLock.take(createEmpty(temporary));
    if (!lock) throw new Error(`cannot lock the new file ${temporary}`);
    renameSync(temporary, file);
    syncFolder(dir);
    return new WriterLock(lock.connection, file);
  }

  /** Lets go of the lock; the file stays for whoever takes it next. */
  release(): void {
    this.connection.close();
  }

  /** Removes the lock file while still holding it (its segments are gone), then lets go. */
  remove(): void {
    rmSync(this.file, { force: true });
    syncFolder(path.dirname(this.file));
    this.release();
  }
}

function createEmpty(file: string): string {
  closeSync(openSync(file, 'wx'));
  return file;
}

export function syncFolder(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
