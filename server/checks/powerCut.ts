// Power cuts under load: the server's data folder on ext4 on a loop device; at a random moment the
// server is stopped (SIGSTOP), the device's backing file copied as the disk would be found after
// the power went (writes the kernel had not yet sent to it are lost), the server killed; then the
// copy is checked with fsck, mounted, and the server started on it: every acknowledged ping and
// the operator's last acknowledged save must be there. Each copy is the disk of the next round.
// Root only (loop devices, mount); otherwise it says so and passes.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { exited, lostAt, sleep, sqliteContents, startServer, traffic, type Server } from './cutTraffic.ts';

const ROUNDS = Number(process.env.POWER_CUT_ROUNDS ?? 24);
const IMAGE_MB = 256;

const run = (cmd: string, args: string[]) =>
  execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();

function unavailable(): string | null {
  if (process.getuid?.() !== 0) return 'not root';
  if (!existsSync('/dev/loop-control')) return 'no loop devices (/dev/loop-control)';
  for (const tool of ['losetup', 'mkfs.ext4', 'fsck.ext4', 'mount', 'umount']) {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      return `${tool} is missing`;
    }
  }
  return null;
}

/** A loop device on `image`, mounted at `mnt`. */
function attach(image: string, mnt: string): { device: string; detach(): void } {
  const device = run('losetup', ['-f', '--show', image]);
  try {
    run('mount', [device, mnt]);
  } catch (e) {
    run('losetup', ['-d', device]);
    throw e;
  }
  let attached = true;
  return {
    device,
    detach() {
      if (!attached) return;
      attached = false;
      run('umount', [mnt]);
      run('losetup', ['-d', device]);
    },
  };
}

async function main() {
  const why = unavailable();
  if (why) {
    console.log(`\n*** power-cut check SKIPPED: ${why}; it needs root and loop devices ***\n`);
    return;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'ravo-power-cut-'));
  const mnt = path.join(dir, 'mnt');
  mkdirSync(mnt);
  let image = path.join(dir, 'disk-0.img');
  run('truncate', ['-s', `${IMAGE_MB}M`, image]);
  run('mkfs.ext4', ['-q', '-F', image]);
  let disk = attach(image, mnt);
  mkdirSync(path.join(mnt, 'data'));
  const databaseUrl = path.join(mnt, 'data', 'ravo.db');
  let server: Server | null = null;
  const tally = { cuts: 0, acked: 0, lost: 0, saves: 0, savesLost: 0, fsckRepaired: 0, replayed: 0 };
  const started = performance.now();
  try {
    server = await startServer(databaseUrl);
    for (let round = 1; round <= ROUNDS; round++) {
      const load = traffic(server.port, `cut${round}`);
      await sleep(300 + Math.random() * 2700);
      // The cut: nothing the server does after this reaches the disk image.
      process.kill(server.child.pid!, 'SIGSTOP');
      const next = path.join(dir, `disk-${round}.img`);
      run('cp', ['--sparse=always', image, next]);
      server.child.kill('SIGKILL');
      await exited(server.child);
      const acked = await load.end();
      const { pings } = acked;
      disk.detach();
      rmSync(image);
      image = next;
      // fsck: 0 clean, 1 errors corrected; more is a broken file system.
      let fsck = 0;
      try {
        run('fsck.ext4', ['-f', '-y', image]);
      } catch (e) {
        fsck = (e as { status?: number }).status ?? 8;
        if (fsck > 1) throw new Error(`fsck.ext4 found errors it could not correct (exit ${fsck})`);
      }
      disk = attach(image, mnt);
      // The server of the next round, started on the copy: once it listens, what the journal held is applied.
      server = await startServer(databaseUrl);
      const replayed = /left by a crash applied: (\d+) of/.exec(server.output());
      const { lost, lastSave, saved, saveLost } = lostAt(Infinity, acked, sqliteContents(databaseUrl), `cut${round}`);
      tally.cuts++;
      tally.acked += pings.length;
      tally.lost += lost.length;
      tally.saves += lastSave >= 0 ? 1 : 0;
      tally.savesLost += saveLost ? 1 : 0;
      tally.fsckRepaired += fsck === 1 ? 1 : 0;
      tally.replayed += Number(replayed?.[1] ?? 0);
      console.log(
        `cut ${round}: ${pings.length} pings acknowledged, ${lost.length} missing; ` +
          `last acknowledged save #${lastSave}, on disk #${saved}${saveLost ? ' (LOST)' : ''}; ` +
          `fsck ${fsck === 0 ? 'clean' : 'recovered (its journal replayed or errors corrected)'}; ` +
          `journal records applied at restart: ${replayed?.[1] ?? 0}`,
      );
      if (lost.length > 0) console.log(`  missing: ${lost.slice(0, 10).join(', ')}${lost.length > 10 ? ', …' : ''}`);
    }
  } finally {
    if (server) {
      server.child.kill('SIGKILL');
      await exited(server.child);
    }
    disk.detach();
    rmSync(dir, { recursive: true, force: true });
  }
  const seconds = Math.round((performance.now() - started) / 1000);
  console.log(
    `\npower cuts: ${tally.cuts} cuts in ${seconds} s; ${tally.acked} pings acknowledged, ${tally.lost} missing; ` +
      `${tally.saves} cuts after an acknowledged save, ${tally.savesLost} of them lost it; ` +
      `fsck recovered the file system after ${tally.fsckRepaired}; ${tally.replayed} journal records applied at restarts`,
  );
  if (tally.lost > 0 || tally.savesLost > 0) process.exit(1);
}

await main();
