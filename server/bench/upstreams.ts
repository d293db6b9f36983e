// Several servers on ports of their own (BENCH_PORTS), as the reverse proxy's upstreams, for the benchmark:
// started one after the other (the first migrates the database), stopped together.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const SERVER = path.resolve(import.meta.dirname, '../src/server.ts');
const ports = (process.env.BENCH_PORTS ?? '').split(',').filter(Boolean);
const children: ChildProcess[] = [];

function start(port: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: { DEMO_CONTENT: '1', DRAIN_SECONDS: '0', ...process.env, PORT: port },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (/listening at/.test(out)) {
        out = '';
        child.stdout!.removeAllListeners('data');
        child.stdout!.resume();
        resolve(child);
      }
    });
    child.once('exit', (code) => reject(new Error(`server on ${port} exited (${code}): ${out}`)));
  });
}

process.on('SIGTERM', () => {
  for (const c of children) c.kill('SIGTERM');
});
for (const port of ports) children.push(await start(port));
let running = children.length;
for (const c of children) c.once('exit', () => --running === 0 && process.exit(0));
console.log(`${children.length} servers listening at ${ports.join(', ')}`);
