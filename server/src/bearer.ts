import type { FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

// The scheme name is case-insensitive; blanks separate it from the token.
const BEARER = /^bearer[ \t]+(.*?)[ \t]*$/i;

/** Checks "Authorization: Bearer <token>" in constant time (both sides hashed to equal length first). */
export function bearerCheck(token: string): (req: FastifyRequest) => boolean {
  const expected = digest(token);
  return (req) => {
    const header = req.headers.authorization;
    const m = typeof header === 'string' ? BEARER.exec(header) : null;
    return m !== null && timingSafeEqual(digest(m[1]), expected);
  };
}
