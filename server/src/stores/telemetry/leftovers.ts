import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { listJournal, nextFileOf } from './journal.ts';
import type { LeftoverReport } from './types.ts';
import { syncFolder, WriterLock } from './writerLock.ts';

export interface LeftoverWork {
  /** Applies whatever of a segment the database lacks; counts its records and those it added. */
  applySegment(file: string): Promise<{ records: number; added: number }>;
  /** Makes everything applied so far durable, before these segments are removed. */
  makeDurable(files: string[]): void;
}

/**
 * Applies and removes the segments of writers that are gone: those whose lock this thread can take.
 * A lock that is held means its writer lives (in this process or any other, whatever its pid), and
 * its segments are not touched; what cannot be locked is never removed.
 */
export async function adoptLeftovers(
  dir: string,
  ownWriter: string,
  work: LeftoverWork,
  /** Also apply (and keep) the segments no lock file covers: once, at start. */
  unowned: boolean,
): Promise<LeftoverReport> {
  const report: LeftoverReport = { segments: 0, records: 0, added: 0, kept: [] };
  const names = (): string[] => {
    try {
      return readdirSync(dir);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
  };
  const found = names();
  const { locks, segments, earlierRelease } = listJournal(found);
  for (const writer of [...locks].sort()) {
    if (writer === ownWriter) continue;
    const lock = WriterLock.take(path.join(dir, `${writer}.lock`));
    if (!lock) continue;
    try {
      // Listed again under the lock: another store may have finished this writer meanwhile.
      const files = listJournal(names())
        .segments.filter((s) => s.writer === writer)
        .map((s) => s.file);
      for (const file of files) {
        const { records, added } = await work.applySegment(file);
        report.segments++;
        report.records += records;
        report.added += added;
      }
      if (files.length > 0) {
        work.makeDurable(files);
        for (const file of files) rmSync(path.join(dir, file), { force: true });
        syncFolder(dir);
      }
      // A segment it filled ahead of use holds no record.
      rmSync(path.join(dir, nextFileOf(writer)), { force: true });
      lock.remove();
    } catch (e) {
      lock.release();
      throw e;
    }
  }
  // A writer that stopped between creating its lock file and naming it: it had no segment yet.
  for (const file of found.filter((f) => f.endsWith('.lock.new'))) WriterLock.take(path.join(dir, file))?.remove();
  // Segments with no lock file (removed by hand) or of an earlier release, whose writers took no
  // lock: applied, which never applies a record twice, and kept.
  if (!unowned) return report;
  const kept = segments.filter((s) => !locks.has(s.writer)).map((s) => s.file);
  for (const file of [...kept, ...earlierRelease]) {
    const { records, added } = await work.applySegment(file);
    report.segments++;
    report.records += records;
    report.added += added;
    report.kept.push(file);
  }
  return report;
}
