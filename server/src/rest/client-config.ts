import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../deps.js';
import { tagged } from './schemas.js';

/** Browsers and proxies may keep the answer this long: a changed setting reaches the apps soon after a restart. */
export const CLIENT_CONFIG_MAX_AGE_SECONDS = 300;

const clientConfig = {
  type: 'object',
  required: ['tileUrl', 'tileAttribution'],
  properties: {
    tileUrl: { type: 'string', description: 'Address template of the map\'s tiles, with {z}, {x}, {y} and maybe {s}.' },
    tileAttribution: { type: 'string', description: 'The credit shown under the map (HTML).' },
  },
} as const;

/** The public settings the app reads from its server before it draws a map. */
export const clientConfigRoutes: FastifyPluginAsync<Deps> = async (app, deps) => {
  const { tiles } = deps.config;
  const answer = { tileUrl: tiles.url, tileAttribution: tiles.attribution };

  app.get(
    '/client-config',
    {
      schema: {
        tags: tagged('app'),
        summary: 'The app\'s settings',
        description: 'What the app needs from its server to draw its screens; the same for everyone.',
        response: { 200: clientConfig },
      },
    },
    async (_request, reply) => {
      reply.header('Cache-Control', `public, max-age=${CLIENT_CONFIG_MAX_AGE_SECONDS}`);
      return answer;
    },
  );
};
