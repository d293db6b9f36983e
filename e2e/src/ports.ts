import net from 'node:net';

export const HOST = '127.0.0.1';

/**
 * The backend's port is fixed, so that one cached web build (whose backend address is baked in)
 * serves every file of the suite and the real server and the fault backends can take turns on it.
 */
export const BACKEND_PORT = Number(process.env.E2E_PORT ?? 41873);
export const BACKEND_ORIGIN = `http://${HOST}:${BACKEND_PORT}`;

export function freePort(): Promise<number> {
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

export function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, HOST, () => srv.close(() => resolve(true)));
  });
}

export async function assertBackendPortFree(): Promise<void> {
  if (!(await isPortFree(BACKEND_PORT))) {
    throw new Error(
      `port ${BACKEND_PORT} on ${HOST} is taken (another e2e run?): stop it or choose another with E2E_PORT=<port>`,
    );
  }
}
