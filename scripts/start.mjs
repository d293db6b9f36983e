// `npm start`: builds the web app and the operator console when needed, then runs the server on SQLite
// under ./data with the demo content. On a fresh data folder it creates the console account "admin" and
// prints its one-time sign-in link (again on every start until someone has signed in).
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { ensureConsole } from './console-build.mjs';
import { ensureWeb, ROOT } from './web-build.mjs';

const port = process.env.PORT ?? '8080';
const publicUrl = (process.env.PUBLIC_URL ?? `http://127.0.0.1:${port}`).replace(/\/+$/, '');
const webDir = ensureWeb(publicUrl);
const consoleDir = ensureConsole();
const databaseUrl = process.env.DATABASE_URL ?? path.join(ROOT, 'data', 'ravo.db');
const env = {
  ...process.env,
  PORT: port,
  HOST: process.env.HOST ?? '127.0.0.1',
  PUBLIC_URL: publicUrl,
  DATABASE_URL: databaseUrl,
  WEB_DIR: webDir,
  CONSOLE_DIR: consoleDir,
  DEMO_CONTENT: process.env.DEMO_CONTENT ?? '1',
};
const firstStart = spawnSync(
  process.execPath,
  ['--import', 'tsx', path.join(ROOT, 'server/src/operatorsCli.ts'), 'first-start'],
  { cwd: path.join(ROOT, 'server'), env: { ...env, INIT_CWD: path.join(ROOT, 'server') }, encoding: 'utf8' },
);
if (firstStart.status !== 0) {
  process.stderr.write(firstStart.stderr);
  process.exit(firstStart.status ?? 1);
}
const link = /^LINK (.+)$/m.exec(firstStart.stdout)?.[1] ?? null;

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
    console.log(`\n  RavoGO is running: open ${publicUrl}/ in a browser (API docs: ${publicUrl}/docs/json)`);
    if (link) {
      console.log(`  Operator console: open this one-time link to set the password of the account "admin":`);
      console.log(`    ${link}`);
      console.log(`  (single use, 15 minutes; \`npm run operators -w server -- reset admin\` prints a new one)\n`);
    } else {
      console.log(`  Operator console: ${publicUrl}/admin/ (accounts: \`npm run operators -w server -- list\`)\n`);
    }
  }
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
