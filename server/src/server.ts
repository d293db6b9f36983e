import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { runPrimary } from './cluster.ts';
import { EXIT, exitOnStartFailure, logLine, NO_CONSOLE_WARNING, startLine } from './lifecycle.ts';
import { buildServer, LIMITS } from './options.ts';
import { loadSettings, type Settings } from './settings.ts';

/**
 * The settings file read at start: ENV_FILE, or server/.env beside .env.example when there is one.
 * Values already in the environment win over the file's.
 */
function readEnvFile(): string | null {
  const named = process.env.ENV_FILE?.trim();
  const file = named ? path.resolve(named) : path.resolve(import.meta.dirname, '../.env');
  if (!named && !existsSync(file)) return null;
  try {
    process.loadEnvFile(file);
  } catch (e) {
    exitOnStartFailure(new Error(`cannot read the settings file ${file} (${(e as Error).message})`), null);
  }
  return file;
}

async function main() {
  // The data folder and the databases hold password hashes, the audit's addresses and device ids: what
  // the server creates is its user's alone (0700 folders, 0600 files).
  process.umask(0o077);
  const envFile = readEnvFile();
  let settings: Settings | null = null;
  try {
    settings = loadSettings();
    if (settings.workers > 1 && cluster.isPrimary) return runPrimary(settings.workers);
    await serve(settings, envFile);
  } catch (e) {
    exitOnStartFailure(e, settings);
  }
}

async function serve(settings: Settings, envFile: string | null) {
  const server = await buildServer(settings);
  if (envFile) server.log.info({ file: envFile }, `settings read from ${envFile} (the environment's own win)`);
  let stopping = false;
  const stop = async (signal: string, drainMs: number) => {
    if (stopping) return;
    stopping = true;
    const timer = setTimeout(
      () => {
        server.log.error('shutdown did not end in time, exiting');
        process.exit(EXIT.failed);
      },
      drainMs + LIMITS.stopGraceMs + 15_000,
    ).unref();
    try {
      await server.shutdown.stop(signal, drainMs);
      server.log.info(`stopped on ${signal}`);
      clearTimeout(timer);
      process.exit(EXIT.stopped);
    } catch (e) {
      server.log.error({ err: e }, 'shutdown failed');
      process.exit(EXIT.failed);
    }
  };
  // A service manager's stop drains first; Ctrl-C at a terminal stops at once.
  process.on('SIGTERM', () => void stop('SIGTERM', settings.drainMs));
  process.on('SIGINT', () => void stop('SIGINT', 0));

  try {
    await server.listen({
      port: settings.port,
      host: settings.host,
      // Clients that reconnect together (a network coming back) would overflow the default 511 and
      // wait for their connect to be retried, a second later.
      backlog: 4096,
      listenTextResolver: (address) => `RavoGO server listening at ${address}: ${startLine(settings)}`,
    });
  } catch (e) {
    // What the start opened (the database, the telemetry writer) is closed before the process ends.
    await Promise.race([server.close(), new Promise((r) => setTimeout(r, 5_000).unref())]).catch(() => {});
    throw e;
  }
  if (!settings.consoleDir) server.log.warn(NO_CONSOLE_WARNING);
}

main().catch((e: unknown) => {
  process.stderr.write(`${logLine('fatal', `[server] ${(e as Error)?.message ?? String(e)}`)}\n`);
  process.exit(EXIT.failed);
});
