// Several server processes on one port (the primary hands out connections), for the benchmark.
import cluster from 'node:cluster';

const processes = Number(process.env.BENCH_PROCESSES ?? 2);

if (cluster.isPrimary) {
  let listening = 0;
  for (let i = 0; i < processes; i++) {
    cluster.fork().on('listening', () => {
      if (++listening === processes) console.log(`${processes} processes listening at ${process.env.PORT}`);
    });
  }
  const stopAll = () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
  };
  process.on('SIGTERM', stopAll);
  process.on('SIGINT', stopAll);
  cluster.on('exit', () => {
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  });
} else {
  await import('../src/server.ts');
}
