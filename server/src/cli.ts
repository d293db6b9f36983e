// What the server's command-line tools (npm run operators / days / backup / restore) share.
import { loadSettings, SettingsError, type Settings } from './settings.ts';

/** A command line used wrongly: said with the usage. */
export class UsageError extends Error {}

/** What the tool foresees refusing (a server running, a folder in use): said without the usage. */
export class Refusal extends Error {}

/**
 * The settings from the environment. npm runs a script in its workspace's folder: relative paths mean what
 * they meant where npm was called, which `cwd` is.
 */
export function commandLineSettings(): { settings: Settings; cwd: string } {
  // What a tool creates (a database on first use, a backup) is its user's alone, as the server's files are.
  process.umask(0o077);
  const cwd = process.env.INIT_CWD ?? process.cwd();
  return { settings: loadSettings(process.env, cwd), cwd };
}

type Expected = abstract new (...args: never[]) => Error;

/**
 * Prints the lines `run` gives. A UsageError is said with the usage (exit code 64); a Refusal, a SettingsError
 * or one of `expected` as "name: why" (exit code `refusedExit`); anything else as "name: failed: why" (1).
 */
export function runCli(
  name: string,
  usage: string,
  run: () => Promise<string[]>,
  { expected = [], refusedExit = 1 }: { expected?: readonly Expected[]; refusedExit?: number } = {},
): void {
  run().then(
    (lines) => {
      for (const line of lines) console.log(line);
    },
    (e: unknown) => {
      const refused = [Refusal, SettingsError, ...expected].some((kind) => e instanceof kind);
      if (e instanceof UsageError) console.error(`${e.message}\n${usage}`);
      else if (refused) console.error(`${name}: ${(e as Error).message}`);
      else console.error(`${name}: failed:`, e instanceof Error ? e.message : e);
      process.exit(e instanceof UsageError ? 64 : refused ? refusedExit : 1);
    },
  );
}
