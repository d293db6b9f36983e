import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';

import { EXIT, logLine } from './lifecycle.ts';

/** A worker asks the primary for the figures of all workers; the primary answers with this type too. */
export const METRICS_MESSAGE = 'ravo:metrics';

interface MetricsMessage {
  type: typeof METRICS_MESSAGE;
  id: number;
  text?: string;
  error?: string;
}

const RESTART_DELAY_MS = 1000;
const WORKER_MARK = 'RAVO_CLUSTER_WORKER';

/** True in a worker started by runPrimary (whose primary sums the figures). */
export function underPrimary(): boolean {
  return cluster.isWorker && process.env[WORKER_MARK] === '1';
}

/** The primary writes the same JSON lines as the workers' logger. */
function log(level: 'info' | 'error', msg: string): void {
  (level === 'info' ? process.stdout : process.stderr).write(`${logLine(level, msg)}\n`);
}

/**
 * The primary of WORKERS server processes sharing one port: it serves no request itself. The first
 * worker starts alone (it brings the schema up to date and seeds the demo), the others once it listens.
 * A worker that dies is started again; SIGTERM or SIGINT stops them all and exits when the last is gone.
 */
export function runPrimary(count: number): void {
  const aggregator = new AggregatorRegistry();
  let stopping = false;
  let exitCode: number = EXIT.stopped;
  let listening = 0;

  const fork = (): Worker => {
    const worker = cluster.fork({ [WORKER_MARK]: '1' });
    worker.on('message', (m: MetricsMessage) => {
      if (m?.type !== METRICS_MESSAGE) return;
      aggregator.clusterMetrics().then(
        (text) => worker.send({ type: METRICS_MESSAGE, id: m.id, text }),
        (e: Error) => worker.send({ type: METRICS_MESSAGE, id: m.id, error: e.message }),
      );
    });
    return worker;
  };

  const first = fork();
  first.once('listening', () => {
    for (let i = 1; i < count; i++) fork();
  });
  cluster.on('listening', () => {
    if (++listening === count) log('info', `${count} workers listening`);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (!stopping) {
      // A first worker that never listened failed to start (bad database, port taken): give up, with its code.
      if (worker === first && listening === 0) {
        log('error', `worker ${worker.process.pid} failed to start (exit code ${code}); stopping`);
        exitCode = code || EXIT.failed;
        stop('start failure');
      } else {
        listening--;
        log('error', `worker ${worker.process.pid} exited (${signal ?? `code ${code}`}); starting another`);
        setTimeout(() => !stopping && fork(), RESTART_DELAY_MS).unref();
      }
    }
    if (Object.keys(cluster.workers ?? {}).length === 0 && stopping) {
      log('info', 'all workers stopped');
      process.exit(exitCode);
    }
  });

  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    log('info', `stopping ${Object.keys(cluster.workers ?? {}).length} workers on ${why}`);
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

let nextId = 1;

/** In a worker: the Prometheus text of every worker, summed by the primary. */
export function clusterMetrics(timeoutMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    const onMessage = (m: MetricsMessage) => {
      if (m?.type !== METRICS_MESSAGE || m.id !== id) return;
      done();
      if (m.text !== undefined) resolve(m.text);
      else reject(new Error(m.error ?? 'no figures'));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error('the primary did not answer'));
    }, timeoutMs);
    const done = () => {
      clearTimeout(timer);
      process.off('message', onMessage);
    };
    process.on('message', onMessage);
    process.send!({ type: METRICS_MESSAGE, id });
  });
}
