// Compiles the server to plain JavaScript in dist/: the workspace's own packages (the contract) are
// bundled in, every npm dependency stays an import resolved from node_modules at run time, so the
// compiled server needs only the production dependencies.
import { readFileSync, rmSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { build } from 'esbuild';

const here = import.meta.dirname;
const out = path.join(here, 'dist');
const pkg = JSON.parse(readFileSync(path.join(here, 'package.json'), 'utf8'));
const runtime = Object.keys(pkg.dependencies).filter((name) => !name.startsWith('@ravo/'));

rmSync(out, { recursive: true, force: true });
const common = {
  absWorkingDir: here,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  external: runtime,
  metafile: true,
  logLevel: 'warning',
};
const server = await build({
  ...common,
  // options.ts and settings.ts are entries too: the route suite builds the compiled server from them.
  entryPoints: [
    'src/server.ts',
    'src/options.ts',
    'src/settings.ts',
    'src/operatorsCli.ts',
    'src/backupCli.ts',
    'src/daysCli.ts',
  ],
  outdir: out,
  splitting: true,
});
// The SQLite threads are started from new URL('./<thread>.mjs', import.meta.url): in the sources
// that file loads the TypeScript through tsx, here it is the compiled thread itself.
const threads = await build({
  ...common,
  entryPoints: ['src/stores/telemetry/applierThread.ts', 'src/stores/telemetry/readerThread.ts'],
  outdir: out,
  outExtension: { '.js': '.mjs' },
});

// A development-only package imported at run time would work here and fail in production.
const builtins = new Set(builtinModules);
const imported = new Set();
const outputs = { ...server.metafile.outputs, ...threads.metafile.outputs };
for (const file of Object.values(outputs)) for (const i of file.imports) if (i.external) imported.add(i.path);
const root = (name) => (name.startsWith('@') ? name.split('/').slice(0, 2) : name.split('/').slice(0, 1)).join('/');
const stray = [...imported].filter(
  (i) => !i.startsWith('node:') && !builtins.has(i) && !runtime.includes(root(i)) && !i.startsWith('.'),
);
if (stray.length > 0) {
  console.error(`dist imports packages that are not production dependencies: ${stray.join(', ')}`);
  process.exit(1);
}
console.log(`server compiled to ${path.relative(process.cwd(), out) || '.'}/ (${Object.keys(outputs).length} files)`);
