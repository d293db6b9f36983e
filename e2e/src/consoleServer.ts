import { Consoles } from './consolePage.ts';
import { test } from './fixtures.ts';
import { ServerProcess } from './serverProcess.ts';

/** One server for the describe block it is called in, and its console pages; both go after its last test. */
export function consoleServer(): { readonly server: ServerProcess; readonly consoles: Consoles } {
  const shared = {} as { server: ServerProcess; consoles: Consoles };
  test.beforeAll(async ({ browser, webDir, consoleDir }) => {
    shared.server = await ServerProcess.start({ webDir, consoleDir });
    shared.consoles = new Consoles(browser, shared.server);
  });
  test.afterAll(async () => {
    await shared.consoles?.close();
    await shared.server?.dispose();
  });
  return shared;
}
