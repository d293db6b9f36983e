// Runs shell commands side by side. Each one's output is held and printed whole when it ends, so the log
// reads as if they had run one after another; exits non-zero when any of them failed.
//   node scripts/together.mjs "npm run typecheck" "npm run lint"
import { spawn } from 'node:child_process';

const commands = process.argv.slice(2);
if (commands.length === 0) {
  console.error('usage: node scripts/together.mjs "command" ["command" …]');
  process.exit(2);
}

const started = Date.now();
const runs = commands.map(
  (command) =>
    new Promise((resolve) => {
      const child = spawn(command, { shell: true, stdio: ['ignore', 'pipe', 'pipe'] });
      const output = [];
      child.stdout.on('data', (c) => output.push(c));
      child.stderr.on('data', (c) => output.push(c));
      child.on('error', (e) => output.push(Buffer.from(`${e.message}\n`)));
      child.on('close', (code, signal) => {
        const ok = code === 0;
        const seconds = ((Date.now() - started) / 1000).toFixed(0);
        const how = ok ? 'passed' : signal ? `stopped by ${signal}` : `FAILED (exit ${code})`;
        process.stdout.write(Buffer.concat(output));
        console.log(`[together] ${command}: ${how} after ${seconds} s`);
        resolve(ok);
      });
    }),
);
const results = await Promise.all(runs);
process.exit(results.every(Boolean) ? 0 : 1);
