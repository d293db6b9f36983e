import type { FastifyReply } from 'fastify';

import { JSON_TYPE } from '../replies.ts';

// Beyond this many keys the oldest go first: a flood of addresses must not grow the process without end.
const MAX_KEYS = 100_000;

/**
 * Counts failed attempts (a wrong token, password, link or passkey) per key, such as a client address
 * or an account, in fixed windows; a key over its allowance is refused until its window ends. Only
 * failures count, so a signed-in operator is never slowed down. One per process, shared by the
 * operator API, the sign-in routes and /metrics.
 */
export class FailedAttempts {
  private readonly keys = new Map<string, { count: number; resetAt: number }>();

  constructor(
    /** Failed attempts allowed per key and window. */
    readonly max: number,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
    /** Told when a key reaches its allowance: it is refused until `until`. */
    private readonly onLock: (key: string, until: number) => void = () => {},
  ) {}

  /** Milliseconds until one of the keys may try again; 0 when none is over its allowance. */
  retryAfterMs(...keys: string[]): number {
    const now = this.now();
    let wait = 0;
    for (const key of keys) {
      const entry = this.keys.get(key);
      if (entry && entry.resetAt > now && entry.count >= this.max) wait = Math.max(wait, entry.resetAt - now);
    }
    return wait;
  }

  fail(...keys: string[]): void {
    const now = this.now();
    for (const key of keys) {
      let entry = this.keys.get(key);
      if (!entry || entry.resetAt <= now) {
        this.keys.delete(key);
        entry = { count: 0, resetAt: now + this.windowMs };
        this.keys.set(key, entry);
      }
      entry.count++;
      if (entry.count === this.max) this.onLock(key, entry.resetAt);
    }
    if (this.keys.size > MAX_KEYS) this.sweep(now);
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.keys) if (entry.resetAt <= now) this.keys.delete(key);
    for (const key of this.keys.keys()) {
      if (this.keys.size <= MAX_KEYS) break;
      this.keys.delete(key);
    }
  }
}

export const addressKey = (ip: string) => `address:${ip}`;
export const accountKey = (name: string) => `account:${name}`;

export function tooManyFailures(reply: FastifyReply, waitMs: number) {
  const seconds = Math.ceil(waitMs / 1000);
  return reply
    .code(429)
    .header('retry-after', String(seconds))
    .type(JSON_TYPE)
    .send({
      success: false,
      error: `too many failed attempts, retry in ${seconds} s`,
      code: 'auth.tooMany',
      params: { seconds },
    });
}
