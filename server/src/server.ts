import cluster from 'node:cluster';

import { runPrimary } from './cluster.ts';
import { buildServer } from './options.ts';
import { loadSettings, SettingsError, type Settings } from './settings.ts';

function describe(settings: Settings): string {
  const db = settings.database.kind === 'sqlite' ? `SQLite ${settings.database.file}` : 'PostgreSQL';
  const admin = settings.adminToken ? 'operator API on (accounts and ADMIN_TOKEN)' : 'operator API on (accounts only)';
  const web = settings.webDir ? `web build ${settings.webDir}` : 'no web build (WEB_DIR is not set)';
  return `${db}, ${admin}, ${web}, public URL ${settings.publicUrl}`;
}

async function main() {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`[server] ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  if (settings.workers > 1 && cluster.isPrimary) return runPrimary(settings.workers);

  const server = await buildServer(settings);
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    const timer = setTimeout(() => {
      server.log.error('shutdown took over 10 s, exiting');
      process.exit(1);
    }, 10_000).unref();
    // Keep-alive sockets that finish a request after close began stay open and would hold close()
    // forever: end each one as soon as it is idle, and whatever is left after 5 s.
    const idle = setInterval(() => server.server.closeIdleConnections(), 100);
    const force = setTimeout(() => server.server.closeAllConnections(), 5_000).unref();
    try {
      await server.close();
      clearInterval(idle);
      clearTimeout(force);
      server.log.info(`stopped on ${signal}`);
      clearTimeout(timer);
      process.exit(0);
    } catch (e) {
      server.log.error({ err: e }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await server.listen({
    port: settings.port,
    host: settings.host,
    // Clients that reconnect together (a network coming back) would overflow the default 511 and
    // wait for their connect to be retried, a second later.
    backlog: 4096,
    listenTextResolver: (address) => `RavoGO server listening at ${address}: ${describe(settings)}`,
  });
}

main().catch((e) => {
  // A database that cannot be used at start is a bad setting too, reported the same way.
  if (e instanceof SettingsError) {
    console.error(`[server] ${e.message}`);
    process.exit(2);
  }
  console.error('[server] failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
