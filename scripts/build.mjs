// `npm run build`: everything a production server serves, each step said as it starts: the contract, the
// server (server/dist) and the operator console (console/dist, which the compiled server serves at /admin/).
// `npm run build -- --web` also builds the app's web demo for PUBLIC_URL (app/dist-web; serve it with
// WEB_DIR and DEMO_CONTENT=1).
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { buildConsole, CONSOLE_DIST } from './console-build.mjs';
import { buildWeb, ROOT } from './web-build.mjs';

const args = process.argv.slice(2);
const unknown = args.filter((a) => a !== '--web');
if (unknown.length > 0) {
  console.error(`[build] unknown argument ${unknown.join(' ')}; usage: npm run build [-- --web]`);
  process.exit(64);
}

function step(name, workspace) {
  console.log(`[build] ${name}…`);
  const result = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`[build] ${name} failed (exit ${result.status})`);
    process.exit(result.status ?? 1);
  }
}

const started = Date.now();
step('the contract (packages/contract/dist)', 'packages/contract');
step('the server (server/dist)', 'server');
console.log('[build] the operator console (console/dist)…');
buildConsole();
if (args.includes('--web')) {
  const publicUrl = (process.env.PUBLIC_URL ?? 'http://127.0.0.1:8080').replace(/\/+$/, '');
  console.log(`[build] the app's web demo for ${publicUrl} (app/dist-web)…`);
  buildWeb(publicUrl);
}
console.log(
  `[build] done in ${Math.round((Date.now() - started) / 1000)} s: node server/dist/server.js serves the console from ` +
    `${path.relative(ROOT, CONSOLE_DIST)}`,
);
