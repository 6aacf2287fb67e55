import type { FastifyRequest } from 'fastify';
import type { Config } from './config.js';

/**
 * The origin that clients reach this server at, for the absolute picture addresses in answers
 * (phone apps load them from another origin): `publicUrl` when it is set, otherwise the origin
 * the request names. Behind a proxy the request's scheme and host come from its X-Forwarded-*
 * headers only when `trustProxy` says to believe them (Fastify's `trustProxy`).
 */
export function publicOrigin(request: FastifyRequest, config: Pick<Config, 'publicUrl'>): string {
  return config.publicUrl ?? `${request.protocol}://${request.host}`;
}
