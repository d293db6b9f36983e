import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { ROOT } from './webBuild.ts';

interface ConsoleBuildScript {
  CONSOLE_DIST: string;
  consoleIsStale(): boolean;
  buildConsole(outDir?: string, opts?: { quiet?: boolean }): string;
}

/** console/dist, built as `npm start` builds it when its sources are newer. */
export async function ensureConsoleBuild(): Promise<string> {
  const script = (await import(pathToFileURL(path.join(ROOT, 'scripts/console-build.mjs')).href)) as ConsoleBuildScript;
  if (script.consoleIsStale()) script.buildConsole(undefined, { quiet: true });
  return script.CONSOLE_DIST;
}
