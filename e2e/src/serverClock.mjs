// Loaded into a server process started with ServerOptions.clock: its Date.now() runs ahead of the machine's
// by the milliseconds the test writes into E2E_CLOCK_FILE and announces with SIGUSR2, so that a schedule a
// minute ahead falls due without a minute's wait.
import { readFileSync } from 'node:fs';

const file = process.env.E2E_CLOCK_FILE;
if (file) {
  const real = Date.now.bind(Date);
  let offset = 0;
  Date.now = () => real() + offset;
  process.on('SIGUSR2', () => {
    offset = Number(readFileSync(file, 'utf8')) || 0;
  });
}
