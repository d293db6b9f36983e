// deploy/nginx/ravogo.conf as a deployer installs it, inside a main configuration written here whole (the
// http settings of Debian's nginx.conf, nothing read from the machine's), for this machine: the certificate
// paths are the edit a deployer makes; the ports, the servers' addresses and the folders are the test's or
// the bench's, in place of a machine's own. Used by the proxy's tests and the bench.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const NGINX = process.env.NGINX ?? '/usr/sbin/nginx';
const SITE = path.resolve(import.meta.dirname, '../../deploy/nginx/ravogo.conf');

export interface SiteOptions {
  /** Ports of the backend servers on 127.0.0.1. */
  upstreams: number[];
  httpPort: number;
  httpsPort: number;
  workers?: number;
  /** Lines added to the http block (the bench's keep-alive settings). */
  http?: string;
}

export interface Site {
  dir: string;
  cert: string;
  key: string;
  /** nginx's arguments for this site: prefix, error log and configuration. */
  args: string[];
}

/** A fresh folder that nginx's unprivileged workers can reach, with a self-signed certificate. */
function siteFolder(): { dir: string; cert: string; key: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'ravo-nginx-'));
  chmodSync(dir, 0o755);
  const [cert, key] = [path.join(dir, 'cert.pem'), path.join(dir, 'key.pem')];
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1'],
      ...['-keyout', key, '-out', cert],
    ],
    { stdio: 'ignore' },
  );
  return { dir, cert, key };
}

export function writeSite(opts: SiteOptions): Site {
  const { dir, cert, key } = siteFolder();
  const site = readFileSync(SITE, 'utf8')
    .replace('/etc/ssl/certs/ravogo.pem', cert)
    .replace('/etc/ssl/private/ravogo.key', key)
    .replace(/^( *server 127\.0\.0\.1:8081 .*\n)(?: *server 127\.0\.0\.1:808\d .*\n)*/m, (_all, first: string) =>
      opts.upstreams.map((port) => first.replace('8081', String(port))).join(''),
    )
    .replace('/var/lib/nginx/ravogo-cache', path.join(dir, 'cache'))
    .replace(/^ *listen \[::\].*\n/gm, '')
    .replace('listen 80;', `listen 127.0.0.1:${opts.httpPort};`)
    .replace('listen 443 ssl http2;', `listen 127.0.0.1:${opts.httpsPort} ssl http2;`);
  if (!site.includes(`127.0.0.1:${opts.upstreams.at(-1)} `) || !site.includes(`:${opts.httpsPort} ssl`))
    throw new Error(`${SITE} no longer has the lines this rewrites`);
  writeFileSync(path.join(dir, 'ravogo.conf'), site);
  writeFileSync(path.join(dir, 'nginx.conf'), mainConfig(dir, path.join(dir, 'ravogo.conf'), opts));
  return { dir, cert, key, args: nginxArgs(dir) };
}

/**
 * The whole main configuration around a site, its files in the given folder: the http settings Debian's
 * nginx.conf sets, and no module, include or path of the machine's. A machine's own nginx.conf may load
 * dynamic modules (nginx-light's echo module) by paths relative to a prefix this run does not have.
 */
export function mainConfig(dir: string, site: string, opts: { workers?: number; http?: string } = {}): string {
  return [
    `pid ${path.join(dir, 'nginx.pid')};`,
    `error_log ${path.join(dir, 'error.log')};`,
    `worker_processes ${opts.workers ?? 2};`,
    'events {',
    '    worker_connections 4096;',
    '}',
    'http {',
    '    sendfile on;',
    '    tcp_nopush on;',
    '    types_hash_max_size 2048;',
    '    default_type application/octet-stream;',
    '    ssl_prefer_server_ciphers on;',
    '    access_log off;',
    '    gzip on;',
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
      (t) => `    ${t}_temp_path ${path.join(dir, `${t}_temp`)};`,
    ),
    `    include ${site};`,
    ...(opts.http ? [opts.http] : []),
    '}',
    '',
  ].join('\n');
}

export const nginxArgs = (dir: string) => [
  '-p',
  dir,
  '-e',
  path.join(dir, 'error.log'),
  '-c',
  path.join(dir, 'nginx.conf'),
];

/** A folder with a certificate for a site of the caller's own (the bench's static anchor). */
export const certifiedFolder = siteFolder;
