import { sql } from 'kysely';
import type { Database } from '../db/index.ts';
import { GroupCommitWriter, postgresWriter, sqliteWriter, type EventRow, type PingRow } from './telemetryWriter.ts';

const DAY_MS = 86_400_000;
export const OPENS_DAYS = 14;

export interface Stats {
  devices_5m: number;
  devices_24h: number;
  pings_total: number;
  events_total: number;
  opens_per_day: { day: string; count: number }[];
  versions: { app_version: string | null; devices: number }[];
}

/** Telemetry rows: written in durable group commits, read for the operator's figures. */
export class TelemetryStore {
  private constructor(
    private readonly database: Database,
    private readonly writer: GroupCommitWriter,
  ) {}

  static async open(database: Database): Promise<TelemetryStore> {
    const writer =
      database.target.kind === 'sqlite' ? await sqliteWriter(database.target.file) : postgresWriter(database.db);
    return new TelemetryStore(database, writer);
  }

  /** Resolves once the row is durable. */
  recordPing(row: PingRow): Promise<void> {
    return this.writer.addPing(row);
  }

  recordEvent(row: EventRow): Promise<void> {
    return this.writer.addEvent(row);
  }

  async stats(now: number): Promise<Stats> {
    const { db } = this.database;
    const count = async (table: 'pings' | 'events') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const devicesSince = async (since: number) =>
      Number(
        (
          await db
            .selectFrom('pings')
            .select((eb) => eb.fn.count('device_id').distinct().as('n'))
            .where('received_at', '>=', since)
            .executeTakeFirstOrThrow()
        ).n,
      );

    const today = Math.floor(now / DAY_MS);
    const firstDay = today - (OPENS_DAYS - 1);
    const dayExpr = sql<number>`received_at / ${sql.lit(DAY_MS)}`;
    const [pingsTotal, eventsTotal, devices5m, devices24h, opens, versions] = await Promise.all([
      count('pings'),
      count('events'),
      devicesSince(now - 5 * 60_000),
      devicesSince(now - DAY_MS),
      db
        .selectFrom('events')
        .select([dayExpr.as('day'), (eb) => eb.fn.countAll().as('n')])
        .where('event', '=', 'open_app')
        .where('received_at', '>=', firstDay * DAY_MS)
        .groupBy(dayExpr)
        .execute(),
      db
        .selectFrom('pings')
        .select(['app_version', (eb) => eb.fn.count('device_id').distinct().as('devices')])
        .where('received_at', '>=', now - DAY_MS)
        .groupBy('app_version')
        .orderBy('devices', 'desc')
        .orderBy('app_version')
        .execute(),
    ]);

    const perDay = new Map(opens.map((r) => [Number(r.day), Number(r.n)]));
    const opensPerDay = Array.from({ length: OPENS_DAYS }, (_, i) => {
      const day = firstDay + i;
      return { day: new Date(day * DAY_MS).toISOString().slice(0, 10), count: perDay.get(day) ?? 0 };
    });
    return {
      devices_5m: devices5m,
      devices_24h: devices24h,
      pings_total: pingsTotal,
      events_total: eventsTotal,
      opens_per_day: opensPerDay,
      versions: versions.map((v) => ({ app_version: v.app_version, devices: Number(v.devices) })),
    };
  }

  close(): Promise<void> {
    return this.writer.close();
  }
}
