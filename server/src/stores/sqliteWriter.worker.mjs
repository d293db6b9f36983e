// Telemetry writer thread: owns its own SQLite connection so that commits, and the fsync each one
// waits for, never block the event loop that serves requests.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

const db = new BetterSqlite3(workerData.file);
db.pragma('journal_mode = WAL');
// FULL syncs the WAL on every commit: an acknowledged row survives a crash of the process and of the machine.
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');

const insertPing = db.prepare(
  'INSERT INTO pings (received_at, device_id, app_version, build, body) VALUES (?, ?, ?, ?, ?)',
);
const insertEvent = db.prepare(
  'INSERT INTO events (received_at, device_id, event, app_version, body) VALUES (?, ?, ?, ?, ?)',
);

/** @type {(pings: unknown[][], events: unknown[][]) => void} */
const commit = db.transaction((pings, events) => {
  for (const row of pings) insertPing.run(row);
  for (const row of events) insertEvent.run(row);
});

parentPort?.on('message', (message) => {
  if (message.close) {
    db.close();
    parentPort?.postMessage({ closed: true });
    return;
  }
  try {
    const [pings, events] = JSON.parse(message.rows);
    commit(pings, events);
    parentPort?.postMessage({ id: message.id, ok: true });
  } catch (error) {
    parentPort?.postMessage({ id: message.id, ok: false, error: String(error) });
  }
});
parentPort?.postMessage({ ready: true });
