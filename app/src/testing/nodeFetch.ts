import { request } from 'node:http';

import type { FetchLike } from '../platform/http';

/**
 * A fetch over node:http for tests: jest-expo installs Expo's native fetch, which has no transport
 * under jest. Headers go out in the order given; the signal aborts the exchange at any stage.
 */
export const nodeFetch: FetchLike = (url, init) =>
  new Promise<Response>((resolve, reject) => {
    const signal = init.signal ?? undefined;
    if (signal?.aborted) {
      reject(new Error('fetch failed: aborted'));
      return;
    }
    const req = request(url, { method: init.method ?? 'GET' });
    for (const [name, value] of (init.headers ?? []) as [string, string][]) req.setHeader(name, value);
    const onAbort = () => {
      req.destroy();
      reject(new Error('fetch failed: aborted'));
    };
    signal?.addEventListener('abort', onAbort);
    const done = () => signal?.removeEventListener('abort', onAbort);
    req.on('error', (error) => {
      done();
      reject(new Error(`fetch failed: ${error.message}`));
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', (error) => {
        done();
        reject(new Error(`fetch failed: ${error.message}`));
      });
      res.on('end', () => {
        done();
        const headers: [string, string][] = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2) headers.push([res.rawHeaders[i], res.rawHeaders[i + 1]]);
        const bytes = new Uint8Array(Buffer.concat(chunks));
        resolve(new Response(bytes, { status: res.statusCode ?? 0, headers }));
      });
    });
    if (init.body !== undefined && init.body !== null) req.write(init.body as Uint8Array);
    req.end();
  });
