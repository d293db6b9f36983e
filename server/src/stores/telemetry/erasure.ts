// Erasing one device identifier's telemetry on request: every row that names it goes (raw pings and
// events, its device row, its days), the daily figures stay as they were counted, since they hold
// no identifier. The engines add what their database keeps beside the tables (sqliteEngine.ts:
// the journal, the log, free space).
import type { Kysely } from 'kysely';
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync, statSync } from 'node:fs';

import type { TelemetrySchema } from '../../db/schema.ts';

/** The rows an erasure removed. */
export interface ErasedRows {
  pings: number;
  events: number;
  /** Days the device was counted active on (daily_devices), within the raw rows' retention. */
  days: number;
  /** Whether the device had a row of its own. */
  device: boolean;
}

export interface Erasure extends ErasedRows {
  /**
   * Files that still hold the identifier after it (SQLite: free space left by a release that did not
   * overwrite what it deleted, or a journal segment no running server owns); empty when none does.
   */
  traces: string[];
}

/** What the audit keeps of the identifier: its SHA-256, which tells whether a given one was erased. */
export const identifierDigest = (deviceId: string) => createHash('sha256').update(deviceId, 'utf8').digest('hex');

export const found = (e: ErasedRows) => e.device || e.pings + e.events + e.days > 0;

/** Deletes the rows naming the device, inside the caller's transaction. */
export async function deleteDeviceRows(db: Kysely<TelemetrySchema>, deviceId: string): Promise<ErasedRows> {
  const remove = async (table: 'pings' | 'events' | 'daily_devices' | 'devices') =>
    Number((await db.deleteFrom(table).where('device_id', '=', deviceId).executeTakeFirst()).numDeletedRows);
  const [pings, events, days, device] = [
    await remove('pings'),
    await remove('events'),
    await remove('daily_devices'),
    await remove('devices'),
  ];
  return { pings, events, days, device: device > 0 };
}

const CHUNK = 8 * 1024 * 1024;

/** The files of `files` whose bytes hold `deviceId` (UTF-8, as SQLite and the journal store text). */
export function filesHolding(files: string[], deviceId: string): string[] {
  const needle = Buffer.from(deviceId, 'utf8');
  const chunk = Buffer.alloc(CHUNK + needle.length);
  return files.filter((file) => {
    if (!statSync(file, { throwIfNoEntry: false })?.isFile()) return false;
    const fd = openSync(file, 'r');
    try {
      // Each read keeps the chunk's last bytes, so that the identifier is found across two reads.
      let kept = 0;
      for (let at = 0; ;) {
        const n = readSync(fd, chunk, kept, CHUNK, at);
        if (n === 0) return false;
        const end = kept + n;
        if (chunk.subarray(0, end).includes(needle)) return true;
        at += n;
        kept = Math.min(needle.length - 1, end);
        chunk.copyWithin(0, end - kept, end);
      }
    } finally {
      closeSync(fd);
    }
  });
}
