import net from 'node:net';

export const HOST = '127.0.0.1';

/**
 * The origin the suite's one web build is made for: its built-in backend and pages. Nothing listens here
 * while the suite runs; every server it starts listens on a port of its own and names itself in the index
 * page it serves, which the app takes over its built-in backend. So the build's own addresses are the
 * unreachable ones, as a deployment's would be from a test machine.
 */
export const BUILD_PORT = Number(process.env.E2E_PORT ?? 41873);
export const BUILD_ORIGIN = `http://${HOST}:${BUILD_PORT}`;

/** A port the system gives out as free; never the build's own, which has to stay unreachable. */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = await anyFreePort();
    if (port !== BUILD_PORT) return port;
  }
}

function anyFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, HOST, () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}
