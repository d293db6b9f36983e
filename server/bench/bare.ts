// The floor under the ping route: node:http that reads the body, parses it and answers, storing nothing.
// BENCH_PROCESSES > 1 runs that many on one port (node:cluster), beside as many server workers.
import cluster from 'node:cluster';
import http from 'node:http';

const OK = Buffer.from('{"success":true}');
const processes = Number(process.env.BENCH_PROCESSES ?? 1);
let bodies = 0;
const devices = new Set<string>();
const countDevices = process.env.BENCH_COUNT_DEVICES === '1';

if (processes > 1 && cluster.isPrimary) {
  let listening = 0;
  for (let i = 0; i < processes; i++) {
    cluster.fork().on('listening', () => {
      if (++listening === processes)
        console.log(`bare server, ${processes} processes listening at ${process.env.PORT}`);
    });
  }
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
  });
  cluster.on('exit', () => {
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  });
} else {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: { device_id?: unknown };
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { device_id?: unknown };
      } catch {
        res.writeHead(400).end();
        return;
      }
      bodies++;
      if (countDevices && typeof body.device_id === 'string') devices.add(body.device_id);
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': OK.length });
      res.end(OK);
    });
  });
  server.keepAliveTimeout = 60_000;
  process.on('SIGTERM', () => {
    if (countDevices) console.log(`bare: ${bodies} bodies, ${devices.size} devices`);
    process.exit(0);
  });
  // The server's own backlog: with node's default of 511, 512 clients connecting at once overflow it.
  server.listen({ port: Number(process.env.PORT), host: '127.0.0.1', backlog: 4096 }, () => {
    if (processes === 1) console.log(`bare server listening at ${process.env.PORT}`);
  });
}
