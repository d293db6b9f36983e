// The server with its telemetry storage replaced, for the ingest profile: pings are gathered per
// turn as the real writer does, and each batch is acknowledged after BENCH_COMMIT_MS of waiting
// (0: at once) instead of a commit. What is left is the HTTP layer, the JSON and the batching;
// the wait shows what a commit's latency alone costs 64 connections that each wait for their reply.
import { GroupCommit } from '../src/stores/telemetry/groupCommit.ts';
import { TelemetryStore } from '../src/stores/telemetry/telemetryStore.ts';

const ms = Number(process.env.BENCH_COMMIT_MS ?? 0);
const writer = new GroupCommit(() => new Promise<void>((resolve) => (ms > 0 ? setTimeout(resolve, ms) : resolve())), 2);
TelemetryStore.prototype.recordPing = (row) => writer.addPing(row);

await import('../src/server.ts');
