import { SignJWT, jwtVerify } from 'jose';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { unauthorized } from './errors.js';

const ISSUER = 'yoa';
const LIFETIME = '30d';

export interface TokenService {
  /** A signed token naming the user. */
  sign(userId: string): Promise<string>;
  /** The user id a valid token names, or null for a missing, malformed, expired or forged one. */
  verify(token: string | undefined | null): Promise<string | null>;
}

export function tokenService(secret: string): TokenService {
  const key = new TextEncoder().encode(secret);
  return {
    sign: (userId) =>
      new SignJWT({})
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(userId)
        .setIssuer(ISSUER)
        .setIssuedAt()
        .setExpirationTime(LIFETIME)
        .sign(key),
    async verify(token) {
      if (!token) return null;
      try {
        const { payload } = await jwtVerify(token, key, { issuer: ISSUER, algorithms: ['HS256'] });
        return typeof payload.sub === 'string' ? payload.sub : null;
      } catch {
        return null;
      }
    },
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The id of the user whose token the request carries; set by `requireUser`. */
    userId: string;
  }
}

/** The bearer token of an "Authorization" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer +(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1] : null;
}

/**
 * An onRequest hook for authorised routes: refuses with 401 unless the request carries a valid
 * token of a user that still exists.
 */
export function requireUser(tokens: TokenService, userExists: (id: string) => Promise<boolean>) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const userId = await tokens.verify(bearerToken(request.headers.authorization));
    if (!userId || !(await userExists(userId))) throw unauthorized();
    request.userId = userId;
  };
}
