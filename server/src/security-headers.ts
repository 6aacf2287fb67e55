import type { FastifyHelmetOptions } from '@fastify/helmet';

/**
 * The headers `@fastify/helmet` puts on every answer, with a Content-Security-Policy for the web
 * build of the app that the server serves. The app runs only its own scripts; it needs:
 * - inline styles: Ionic's components put style elements into the page;
 * - pictures from anywhere: the map's tiles come from the tile server, a place's picture may be
 *   any http(s) address, and the photo picker draws `data:` and `blob:` addresses;
 * - the channel and the API on its own origin: `'self'` covers `ws:` and `wss:` of the page's
 *   host too.
 * The server also answers plain HTTP, so requests are not upgraded to HTTPS.
 */
export const helmetOptions: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    directives: {
      'connect-src': ["'self'"],
      'img-src': ["'self'", 'data:', 'blob:', 'https:', 'http:'],
      'style-src': ["'self'", "'unsafe-inline'"],
      'upgrade-insecure-requests': null,
    },
  },
  // The phone apps load their pages from an origin of their own and draw the server's pictures.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  // The tile server asks to be told which site shows its tiles.
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
};

/** Headers for the answers that Socket.IO gives over HTTP itself (long-polling, handshakes). */
export function channelHeaders(headers: Record<string, string>): void {
  headers['X-Content-Type-Options'] = 'nosniff';
}
