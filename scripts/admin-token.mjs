// The operator token of `npm start` when ADMIN_TOKEN is not set: made once, kept beside the database.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const TOKEN_FILE = 'admin-token';

/** Reads the token kept in `dataDir`, or makes one (file mode 0600); returns it and whether it is new. */
export function ensureAdminToken(dataDir) {
  const file = path.join(dataDir, TOKEN_FILE);
  mkdirSync(dataDir, { recursive: true });
  if (existsSync(file)) {
    // Tighten a file whose mode was loosened by hand or by a copy.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    const token = readFileSync(file, 'utf8').trim();
    if (token.length >= 16) return { token, file, created: false };
  }
  const token = randomBytes(32).toString('base64url');
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return { token, file, created: true };
}

/** The console's sign-in address. The token rides in the fragment, which no browser sends to a server. */
export function signInLink(publicUrl, token) {
  return `${publicUrl}/admin/#token=${encodeURIComponent(token)}`;
}
