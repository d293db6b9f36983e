// Each day counts at most VERSIONS_PER_DAY app versions by name, so that made-up versions cannot
// grow the figures without bound: the first ones seen that day (version_names), the later ones
// together under OTHER_VERSIONS. A version named once on a day stays named, and a day that is full
// stays full, so the same (day, version) keeps its key from the first commit that asked on.

export const VERSIONS_PER_DAY = 100;

/** A version's key in the counters: its JSON text, so that null (none sent) is a key too. */
export const versionKey = (version: string | null) => JSON.stringify(version);
/** The key of the versions a day counts together once it names VERSIONS_PER_DAY: no version's JSON. */
export const OTHER_VERSIONS = '*';

/** The statements the names take, inside the commit's transaction. */
export interface VersionNameOps {
  /** Every version key `day` names. */
  versionNames(day: number): Awaitable<string[]>;
  /** Names these keys on `day` too. */
  nameVersions(day: number, keys: string[]): Awaitable<void>;
}

type Awaitable<T> = T | Promise<T>;

/** The days' names as the database held them when a commit began, for the commits after it. */
export class VersionNames {
  private readonly days = new Map<number, Set<string>>();

  of(day: number): Set<string> | undefined {
    return this.days.get(day);
  }

  learn(day: number, names: Set<string>): void {
    if (!this.days.has(day)) {
      // Only the last days are asked about: a commit counts the days of its sightings.
      for (const d of this.days.keys()) if (d < day - 3) this.days.delete(d);
    }
    this.days.set(day, names);
  }
}

/** One commit's keys of (day, version): the version's own while the day names it, else OTHER_VERSIONS. */
export class VersionKeys {
  private readonly keys = new Map<number, Map<string, string>>();
  /** Days this commit named versions on: what it reads of them is its own writing, not yet committed. */
  private readonly written = new Set<number>();
  /** The keys of the versions met so far: a batch names a few, each many times. */
  private readonly json = new Map<string | null, string>();

  constructor(
    private readonly ops: VersionNameOps,
    private readonly known: VersionNames,
  ) {}

  private keyText(version: string | null): string {
    let key = this.json.get(version);
    if (key === undefined) this.json.set(version, (key = versionKey(version)));
    return key;
  }

  /** Looks up (and where a day has room, names) the versions of these days, for `of`. */
  async settle(pairs: Iterable<[day: number, version: string | null]>): Promise<void> {
    const wanted = new Map<number, Set<string>>();
    for (const [day, version] of pairs) {
      const key = this.keyText(version);
      if (this.keys.get(day)?.has(key)) continue;
      let set = wanted.get(day);
      if (!set) wanted.set(day, (set = new Set()));
      set.add(key);
    }
    for (const [day, keys] of [...wanted].sort(([a], [b]) => a - b)) {
      let resolved = this.keys.get(day);
      if (!resolved) this.keys.set(day, (resolved = new Map()));
      let names = this.known.of(day);
      // A full day names no more: the names read when it was full are all it has.
      if (!names || (names.size < VERSIONS_PER_DAY && [...keys].some((key) => !names!.has(key)))) {
        names = new Set(await this.ops.versionNames(day));
        if (!this.written.has(day)) this.known.learn(day, names);
      }
      const fresh = [...keys].filter((key) => !names.has(key)).sort();
      const admitted = fresh.slice(0, Math.max(0, VERSIONS_PER_DAY - names.size));
      if (admitted.length > 0) {
        await this.ops.nameVersions(day, admitted);
        this.written.add(day);
      }
      for (const key of keys) resolved.set(key, names.has(key) || admitted.includes(key) ? key : OTHER_VERSIONS);
    }
  }

  /** The key `version` counts under on `day`; settled before. */
  of(day: number, version: string | null): string {
    const key = this.keys.get(day)?.get(this.keyText(version));
    if (key === undefined) throw new Error(`the version key of day ${day} was not settled`);
    return key;
  }
}
