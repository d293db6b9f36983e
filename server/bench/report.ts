// The bench's tables: each scenario records its rows into one of them, and notes below; printed at the end.
import type { Figures } from './harness.ts';

/** The tables, in print order; a ratio column compares each run with the reference a scenario names. */
export const TABLES = {
  http: { title: 'HTTP paths', ratioOf: 'nginx' },
  ingest: { title: 'Ingest (durable pings; bodies name 100 000 devices in turn)', ratioOf: 'bare node:http' },
  figures: {
    title: 'Ingest before/after the rollups of the daily figures (durable pings, 1 process), interleaved pairs',
    ratioOf: 'the release before',
  },
  media: { title: 'Pictures: a stored size served from memory, beside nginx serving the same file', ratioOf: 'nginx' },
  workers: {
    title:
      'WORKERS on one PostgreSQL on the same CPUs as their anchors: GETs beside nginx with as many workers, pings beside as many bare node:http processes',
    ratioOf: 'the anchor',
  },
  proxy: {
    title:
      'Through deploy/nginx (TLS, the cache): reads beside nginx serving the same bytes from files; pings to 1, 2, 4 servers',
    ratioOf: 'reference',
  },
} as const;

export type TableName = keyof typeof TABLES;

/**
 * Cells are formatted text by the time they are stored, and printing only joins them, so their
 * order must match the header written in print().
 */
type Row = string[];

interface Timing {
  p50: number;
  p99: number;
  max: number;
}

/**
 * The Timing values are milliseconds, while fillSeconds is in seconds.
 */
export interface StatsRow {
  database: string;
  devices: number;
  days: number;
  fillSeconds: number;
  /** GET /admin/api/stats and GET /admin/api/stats/days (the last 30 days), as the server reads them. */
  stats: Timing;
  daily: Timing;
}

/**
 * Rows and notes stay in memory until print(). In run.ts that call comes after the last scenario,
 * so a scenario that throws ends the run with none of these tables printed.
 */
export class Report {
  private readonly rows = new Map<TableName, Row[]>();
  private readonly stats: Row[] = [];
  private readonly notes: string[] = [];
  private readonly tables: { title: string; header: string[]; rows: string[][] }[] = [];

  record(table: TableName, name: string, f: Figures, ref?: Figures): void {
    // Throughput relative to the reference: 30,000 req/s against 40,000 gives 0.75. A run passed
    // as its own reference shows 1.00, and one without a reference leaves the cell blank.
    const ratio = ref ? (f.rps / ref.rps).toFixed(2) : '';
    // 100 means one busy core, so 150 at 30,000 req/s is 1.5 CPU seconds over 30,000 requests, or
    // 50 µs each. An undefined reading blanks both CPU cells; zero throughput blanks only the
    // per-request one, which would otherwise divide by zero.
    const cpu = f.cpu === undefined ? '' : `${f.cpu}`;
    // CPU time per request in microseconds: where a server spends its time, beside the others.
    const perRequest = f.cpu === undefined || f.rps === 0 ? '' : `${Math.round((f.cpu / 100 / f.rps) * 1e6)}`;
    const body = this.rows.get(table) ?? [];
    body.push([name, f.rps.toLocaleString('en'), `${f.p50}`, `${f.p99}`, `${f.errors}`, cpu, perRequest, ratio]);
    this.rows.set(table, body);
  }

  stat(s: StatsRow): void {
    // The timings flatten to p50, p99, max of stats and then the same three of daily, the order of
    // the last six header columns.
    this.stats.push([
      s.database,
      s.devices.toLocaleString('en'),
      `${s.days} d`,
      s.fillSeconds.toFixed(1),
      ...[s.stats, s.daily].flatMap((t) => [`${t.p50}`, `${t.p99}`, `${t.max}`]),
    ]);
  }

  note(text: string): void {
    this.notes.push(text);
  }

  /** A table of a scenario's own columns, printed after the others. */
  table(title: string, header: string[], rows: string[][]): void {
    // The arrays are kept by reference, so changes a caller makes to them before print() would
    // show up in the output.
    this.tables.push({ title, header, rows });
  }

  print(): void {
    // Object.entries follows the declaration order of TABLES and types its keys as plain strings,
    // hence the cast below.
    for (const [name, { title, ratioOf }] of Object.entries(TABLES)) {
      const body = this.rows.get(name as TableName) ?? [];
      // Scenarios that were not chosen record nothing, and their tables are skipped without a bare
      // header.
      if (body.length === 0) continue;
      console.log(
        `\n${title}\n| run | req/s | p50 ms | p99 ms | errors | server CPU % | CPU µs/req | of ${ratioOf} |\n` +
          '|---|---:|---:|---:|---:|---:|---:|---:|',
      );
      for (const r of body) console.log(`| ${r.join(' | ')} |`);
    }
    if (this.stats.length > 0) {
      console.log(
        '\nOperator figures as the server reads them (50 reads each after 5 of warm-up): GET /admin/api/stats, ' +
          'and GET /admin/api/stats/days for the last 30 days\n' +
          '| database | devices | history | fill s | stats p50 ms | stats p99 ms | stats max ms | days p50 ms | days p99 ms | days max ms |\n' +
          '|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
      );
      for (const r of this.stats) console.log(`| ${r.join(' | ')} |`);
    }
    for (const t of this.tables) {
      // The alignment row is derived from the header: the first column keeps the default and the
      // others align right, so three columns give |---|---:|---:|.
      console.log(
        `\n${t.title}\n| ${t.header.join(' | ')} |\n|---|${t.header
          .slice(1)
          .map(() => '---:')
          .join('|')}|`,
      );
      for (const r of t.rows) console.log(`| ${r.join(' | ')} |`);
    }
    for (const n of this.notes) console.log(`- ${n}`);
    console.log('server CPU %: CPU time of the server processes during the run; 100 = one core busy.');
  }
}
