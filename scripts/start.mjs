// `npm start`: builds the web app and the operator console when needed, then runs the server on SQLite
// under ./data with the demo content. Without ADMIN_TOKEN it makes one, keeps it in the data folder and
// prints the console's sign-in link.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureAdminToken, signInLink } from './admin-token.mjs';
import { ensureConsole } from './console-build.mjs';
import { ensureWeb, ROOT } from './web-build.mjs';

const port = process.env.PORT ?? '8080';
const publicUrl = (process.env.PUBLIC_URL ?? `http://127.0.0.1:${port}`).replace(/\/+$/, '');
const webDir = ensureWeb(publicUrl);
const consoleDir = ensureConsole();
const databaseUrl = process.env.DATABASE_URL ?? path.join(ROOT, 'data', 'ravo.db');
const dataDir = /^postgres(ql)?:/i.test(databaseUrl)
  ? path.join(ROOT, 'data')
  : path.dirname(path.resolve(ROOT, 'server', databaseUrl.replace(/^sqlite:(\/\/)?/i, '')));
const admin = process.env.ADMIN_TOKEN?.trim() ? null : ensureAdminToken(dataDir);

const env = {
  ...process.env,
  PORT: port,
  HOST: process.env.HOST ?? '127.0.0.1',
  PUBLIC_URL: publicUrl,
  DATABASE_URL: databaseUrl,
  WEB_DIR: webDir,
  CONSOLE_DIR: consoleDir,
  ...(admin && { ADMIN_TOKEN: admin.token }),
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
    console.log(`\n  RavoGO is running: open ${publicUrl}/ in a browser (API docs: ${publicUrl}/docs/json)`);
    if (admin) {
      console.log(`  Operator console: ${signInLink(publicUrl, admin.token)}`);
      console.log(
        `  (token ${admin.created ? 'made now and ' : ''}kept in ${path.relative(ROOT, admin.file)}, mode 0600)\n`,
      );
    } else {
      console.log(`  Operator console: ${publicUrl}/admin/ (sign in with ADMIN_TOKEN)\n`);
    }
  }
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
