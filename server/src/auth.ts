import { createSecretKey } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import { LRUCache } from 'lru-cache';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { unauthorized } from './errors.js';

const ISSUER = 'yoa';
/** How long a signed token lasts: 30 days. */
export const TOKEN_LIFETIME_SECONDS = 30 * 24 * 60 * 60;

/** What a valid token says: whose it is, and until when it is valid (Unix milliseconds). */
export interface VerifiedToken {
  userId: string;
  expiresAt: number;
}

export interface TokenService {
  /** A signed token naming the user. */
  sign(userId: string): Promise<string>;
  /** The user id a valid token names, or null for a missing, malformed, expired or forged one. */
  verify(token: string | undefined | null): Promise<string | null>;
  /** Like `verify`, with the moment the token expires. */
  verifyWithExpiry(token: string | undefined | null): Promise<VerifiedToken | null>;
}

/** How many verified tokens are remembered: more than the users signed in at once on one server. */
const VERIFIED_CACHE_SIZE = 10000;

/** `lifetimeSeconds` is how long the tokens it signs last (tests shorten it). */
export function tokenService(secret: string, lifetimeSeconds = TOKEN_LIFETIME_SECONDS): TokenService {
  const key = createSecretKey(Buffer.from(secret, 'utf8'));
  // Every request and connection carries a token; checking its signature each time costs more
  // than the rest of a typical request. A token that verified once stays valid until it expires.
  // Each entry keeps its token's expiry, checked against the clock at each use. Worth 2.0 times the
  // stored msg/s at 10 connections in bench:chat (1.6 times at 100), measured with and without.
  const verified = new LRUCache<string, VerifiedToken>({ max: VERIFIED_CACHE_SIZE });

  async function verifyWithExpiry(token: string | undefined | null): Promise<VerifiedToken | null> {
    if (!token) return null;
    const known = verified.get(token);
    if (known) {
      if (Date.now() < known.expiresAt) return known;
      verified.delete(token);
      return null;
    }
    try {
      const { payload } = await jwtVerify(token, key, { issuer: ISSUER, algorithms: ['HS256'] });
      if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number') return null;
      const found = { userId: payload.sub, expiresAt: payload.exp * 1000 };
      verified.set(token, found);
      return found;
    } catch {
      return null;
    }
  }

  return {
    sign: (userId) =>
      new SignJWT({})
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(userId)
        .setIssuer(ISSUER)
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + lifetimeSeconds)
        .sign(key),
    verify: async (token) => (await verifyWithExpiry(token))?.userId ?? null,
    verifyWithExpiry,
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The id of the user whose token the request carries; set by `requireUser`. */
    userId: string;
  }
  interface FastifyContextConfig {
    /**
     * The route checks that the token's user still exists itself, in the statement that acts for
     * them: `requireUser` checks the token alone.
     */
    checksUserItself?: boolean;
  }
}

/** The bearer token of an "Authorization" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer +(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1] : null;
}

/**
 * The onRequest hook of the authorised routes: refuses with 401 unless the request carries a
 * valid token of a user that still exists, and sets `request.userId`.
 */
export function requireUser(tokens: TokenService, userExists: (id: string) => Promise<boolean>) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const userId = await tokens.verify(bearerToken(request.headers.authorization));
    if (!userId) throw unauthorized();
    if (!request.routeOptions.config.checksUserItself && !(await userExists(userId))) throw unauthorized();
    request.userId = userId;
  };
}
