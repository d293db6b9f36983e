import type { FastifyReply } from 'fastify';

import { JSON_TYPE } from '../replies.ts';

// Beyond this many keys the oldest go first: a flood of addresses or names must not grow the process without end.
const MAX_KEYS = 100_000;

/** Drops the expired entries, then the oldest, once a map holds more than MAX_KEYS. */
function bound<V>(map: Map<string, V>, expired: (v: V) => boolean): void {
  if (map.size <= MAX_KEYS) return;
  for (const [key, v] of map) if (expired(v)) map.delete(key);
  for (const key of map.keys()) {
    if (map.size <= MAX_KEYS) break;
    map.delete(key);
  }
}

/**
 * Counts attempts per key (a client address) in fixed windows; a key over its allowance is refused
 * until its window ends. `onLock` is told when a key reaches its allowance.
 */
export class WindowCounter {
  private readonly keys = new Map<string, { count: number; resetAt: number }>();

  constructor(
    /** Attempts allowed per key and window. */
    readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly onLock: (key: string, until: number) => void = () => {},
  ) {}

  /** Milliseconds until the key may try again; 0 when it is within its allowance. */
  retryAfterMs(key: string): number {
    const entry = this.keys.get(key);
    const now = this.now();
    return entry && entry.resetAt > now && entry.count >= this.max ? entry.resetAt - now : 0;
  }

  count(key: string): void {
    const now = this.now();
    let entry = this.keys.get(key);
    if (!entry || entry.resetAt <= now) {
      this.keys.delete(key);
      entry = { count: 0, resetAt: now + this.windowMs };
      this.keys.set(key, entry);
    }
    entry.count++;
    if (entry.count === this.max) this.onLock(key, entry.resetAt);
    bound(this.keys, (e) => e.resetAt <= now);
  }
}

export interface AccountDelayRules {
  /** Failures of an account before its sign-ins are slowed down. */
  free: number;
  /** The first delay; each further failure doubles it, up to `maxMs`. */
  firstMs: number;
  maxMs: number;
  /** An account's failures are forgotten this long after its last one. */
  forgetMs: number;
}

export const ACCOUNT_DELAYS: AccountDelayRules = { free: 5, firstMs: 1_000, maxMs: 10_000, forgetMs: 15 * 60_000 };

/**
 * Failed sign-ins per account name, known or not (so that the answers never tell which exist): past
 * `free` failures, each sign-in from an address the account never signed in from waits a delay that
 * doubles with every failure, up to a bound. A delay, never a lock: the right password still signs in.
 */
export class AccountDelays {
  private readonly names = new Map<string, { failures: number; last: number }>();

  constructor(
    private readonly rules: AccountDelayRules,
    private readonly now: () => number,
  ) {}

  /** How long a sign-in for this name waits now. */
  delayMs(name: string): number {
    const entry = this.names.get(name);
    if (!entry || entry.last + this.rules.forgetMs <= this.now()) return 0;
    const over = entry.failures - this.rules.free;
    return over < 0 ? 0 : Math.min(this.rules.maxMs, this.rules.firstMs * 2 ** over);
  }

  failed(name: string): void {
    const now = this.now();
    const entry = this.names.get(name);
    const failures = entry && entry.last + this.rules.forgetMs > now ? entry.failures + 1 : 1;
    this.names.delete(name);
    this.names.set(name, { failures, last: now });
    bound(this.names, (e) => e.last + this.rules.forgetMs <= now);
  }

  succeeded(name: string): void {
    this.names.delete(name);
  }
}

export interface CredentialLimitOptions {
  now: () => number;
  /** Failed credentials allowed per client address and minute. */
  perAddress?: number;
  accounts?: AccountDelayRules;
  /** How a delay is waited (the tests record it instead). */
  sleep?: (ms: number) => Promise<void>;
  /** Told when an address reaches its allowance of failures. */
  onLock?: (kind: 'operator credentials' | 'metrics token', address: string, until: number) => void;
}

const MINUTE = 60_000;
/** Passkey sign-ins begun per client address and minute, and per server and minute. */
export const PASSKEY_STARTS = { perAddress: 20, perServer: 600 };

/**
 * The limits of guessing, one set per process: failed operator credentials (passwords, links, passkeys,
 * ADMIN_TOKEN) per client address; wrong /metrics tokens per address in a bucket of their own (a scraper
 * never locks out an operator); per account a growing delay; passkey sign-ins begun, per address and in
 * all (each keeps a challenge in the database for 5 minutes).
 */
export class CredentialLimits {
  readonly addresses: WindowCounter;
  readonly metrics: WindowCounter;
  readonly accounts: AccountDelays;
  readonly passkeyStarts: WindowCounter;
  readonly passkeyStartsInAll: WindowCounter;
  readonly sleep: (ms: number) => Promise<void>;

  constructor(opts: CredentialLimitOptions) {
    const { now } = opts;
    const perAddress = opts.perAddress ?? 10;
    const lock = opts.onLock ?? (() => {});
    this.addresses = new WindowCounter(perAddress, MINUTE, now, (a, until) => lock('operator credentials', a, until));
    this.metrics = new WindowCounter(perAddress, MINUTE, now, (a, until) => lock('metrics token', a, until));
    this.accounts = new AccountDelays(opts.accounts ?? ACCOUNT_DELAYS, now);
    this.passkeyStarts = new WindowCounter(PASSKEY_STARTS.perAddress, MINUTE, now);
    this.passkeyStartsInAll = new WindowCounter(PASSKEY_STARTS.perServer, MINUTE, now);
    this.sleep = opts.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }
}

/** 429 with Retry-After: `what` is said of this address ("failed attempts"), the code names it for the console. */
export function tooMany(reply: FastifyReply, waitMs: number, what: string, code: string) {
  const seconds = Math.ceil(waitMs / 1000);
  return reply
    .code(429)
    .header('retry-after', String(seconds))
    .type(JSON_TYPE)
    .send({
      success: false,
      error: `too many ${what} from this address, retry in ${seconds} s`,
      code,
      params: { seconds },
    });
}

export const tooManyFailures = (reply: FastifyReply, waitMs: number) =>
  tooMany(reply, waitMs, 'failed attempts', 'auth.tooMany');
