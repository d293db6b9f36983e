import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

const ERROR_LEVEL = 50;
/** Lines below error level that an attacker can repeat at will: counted like error lines. */
const REPEATED_KINDS: ReadonlySet<string> = new Set([
  'operator sign-in refused',
  'wrong bearer token',
  'failed-attempt limit reached',
]);

type LogFn = (...args: unknown[]) => void;

/**
 * Keeps error lines from flooding the log during an outage: the first line of each kind (its
 * message) in an interval is written as it comes, later ones are only counted, and when the
 * interval ends one line gives the counts of those left out.
 */
export class ErrorTally {
  private counts = new Map<string, number>();
  private seen = new Set<string>();
  private logger: { error: LogFn; info: LogFn } | null = null;
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly intervalMs = 60_000) {
    this.timer = setInterval(() => this.flush(), intervalMs);
    this.timer.unref();
  }

  /** Whether a line goes out; pino's logMethod hook asks for every line. */
  take(logger: object, args: unknown[], level: number): boolean {
    const kind = String(typeof args[0] === 'string' ? args[0] : (args[1] ?? 'error'));
    if (level < ERROR_LEVEL && !REPEATED_KINDS.has(kind)) return true;
    this.logger ??= logger as { error: LogFn; info: LogFn };
    if (!this.seen.has(kind)) {
      this.seen.add(kind);
      return true;
    }
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
    return false;
  }

  /** Writes the counts of the interval's left-out lines and starts a new interval. */
  flush(): void {
    const all = [...this.counts];
    this.counts = new Map();
    this.seen = new Set();
    if (all.length === 0 || !this.logger) return;
    const seconds = Math.round(this.intervalMs / 1000);
    for (const repeated of [false, true]) {
      const part = all.filter(([kind]) => REPEATED_KINDS.has(kind) === repeated);
      const total = part.reduce((a, [, n]) => a + n, 0);
      if (total === 0) continue;
      const counts = Object.fromEntries(part);
      const summary = part.map(([kind, n]) => `"${kind}" x${n}`).join(', ');
      if (repeated) this.logger.info({ counts }, `${total} more lines in the last ${seconds} s: ${summary}`);
      else this.logger.error({ counts }, `${total} more error lines in the last ${seconds} s: ${summary}`);
    }
  }

  stop(): void {
    clearInterval(this.timer);
    this.flush();
  }

  /** The hooks option for pino. */
  hooks() {
    const take = (logger: object, args: unknown[], level: number) => this.take(logger, args, level);
    return {
      logMethod(this: object, args: unknown[], method: LogFn, level: number) {
        if (take(this, args, level)) method.apply(this, args);
      },
    };
  }
}

export const logsRequests = (level: string) => level === 'debug' || level === 'trace';

/** At debug: one line per request Fastify answers (the fast path writes its own). */
async function requestLog(app: FastifyInstance) {
  app.addHook('onResponse', (req, reply, done) => {
    req.log.debug(
      { method: req.method, url: req.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 100) / 100 },
      'request',
    );
    done();
  });
}

export default fp(requestLog, { name: 'ravogo-request-log', fastify: '5.x' });
