// `node run.mjs <command> [args]`: the server's command-line tools (npm run operators / backup / restore / days).
// From the TypeScript sources where the development tools are installed (tsx), otherwise from the compiled
// build (`npm run build`), which is all a production install keeps after `npm prune --omit=dev`.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const COMMANDS = { operators: 'operatorsCli', backup: 'backupCli', restore: 'backupCli', days: 'daysCli' };

const [command, ...args] = process.argv.slice(2);
const module = COMMANDS[command];
if (!module) {
  console.error(`usage: node run.mjs ${Object.keys(COMMANDS).join('|')} [arguments]`);
  process.exit(64);
}

// RAVO_SERVER=dist runs the compiled build even where tsx is installed (the compiled suite does).
let sources = process.env.RAVO_SERVER !== 'dist';
try {
  import.meta.resolve('tsx/esm/api');
} catch {
  sources = false;
}
const here = import.meta.dirname;
const file = sources ? path.join(here, 'src', `${module}.ts`) : path.join(here, 'dist', `${module}.js`);
if (!existsSync(file)) {
  console.error(`${file} is missing: build the server first (npm run build)`);
  process.exit(1);
}
if (sources) (await import('tsx/esm/api')).register();
// The tool reads its arguments as if it had been run itself (the backup tool takes its command too).
process.argv = [process.argv[0], file, ...(module === 'backupCli' ? [command] : []), ...args];
await import(pathToFileURL(file).href);
