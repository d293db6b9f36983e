// `npm start`: builds the web app against this server when needed, then runs the server on SQLite
// under ./data with the demo content.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureWeb, ROOT } from './web-build.mjs';

const port = process.env.PORT ?? '8080';
const publicUrl = (process.env.PUBLIC_URL ?? `http://127.0.0.1:${port}`).replace(/\/+$/, '');
const webDir = ensureWeb(publicUrl);

const env = {
  ...process.env,
  PORT: port,
  HOST: process.env.HOST ?? '127.0.0.1',
  PUBLIC_URL: publicUrl,
  DATABASE_URL: process.env.DATABASE_URL ?? path.join(ROOT, 'data', 'ravo.db'),
  WEB_DIR: webDir,
  DEMO_CONTENT: process.env.DEMO_CONTENT ?? '1',
};
const server = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/server.ts')], {
  cwd: path.join(ROOT, 'server'),
  env,
  stdio: ['inherit', 'pipe', 'inherit'],
});
let announced = false;
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!announced && /listening at/.test(chunk.toString())) {
    announced = true;
    console.log(`\n  RavoGO is running: open ${publicUrl}/ in a browser (API docs: ${publicUrl}/docs/json)\n`);
  }
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
