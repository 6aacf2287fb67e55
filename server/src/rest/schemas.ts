/**
 * The JSON schemas that several routes share, and what the API document says of all of them.
 * Fastify checks request bodies against the schemas and compiles the answers' serialisers from
 * them; `@fastify/swagger` makes the OpenAPI document of the same ones.
 */
import type { RouteOptions } from 'fastify';

/** The groups of routes in the API document; every route names one. */
export const TAGS = {
  accounts: { name: 'accounts', description: 'Registration, sign-in and users\' records.' },
  places: { name: 'places', description: 'Places near a position or inside a map region.' },
  threads: { name: 'threads', description: 'Room threads of places and private threads of two users.' },
  uploads: { name: 'uploads', description: 'Pictures the users upload.' },
  app: { name: 'app', description: 'What the app reads from its server: the map\'s tiles.' },
  safety: { name: 'safety', description: 'Blocks, reports, deleting one\'s account and taking one\'s data along.' },
  push: { name: 'push', description: 'Devices that private messages are pushed to while the app is closed.' },
} as const;

/** A route's `tags`, naming its group. */
export const tagged = (group: keyof typeof TAGS): string[] => [TAGS[group].name];

/** The security scheme of the authorised routes: the JSON Web Token of the sign-in answer. */
export const SECURITY_SCHEMES = { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } } as const;

/** What an authorised route's document says it needs. */
export const SECURED = [{ bearer: [] }];

/** Every refusal: the status name and what went wrong (see `errors.ts`). */
export const refusalSchema = {
  type: 'object',
  description: 'Why the request was refused.',
  required: ['error', 'message'],
  properties: {
    error: { type: 'string', description: 'The name of the status, e.g. "Bad Request".' },
    message: { type: 'string', description: 'What went wrong.' },
  },
} as const;

const latitude = { type: 'number', minimum: -90, maximum: 90, description: 'Latitude in degrees.' } as const;

/** A position on the globe. */
export const positionSchema = {
  type: 'object',
  required: ['lat', 'lng'],
  properties: {
    lat: latitude,
    lng: { type: 'number', minimum: -180, maximum: 180, description: 'Longitude in degrees.' },
  },
} as const;

/** A map corner: the longitude may lie beyond ±180 when the map was panned across the 180° meridian. */
export const cornerSchema = {
  ...positionSchema,
  properties: {
    lat: latitude,
    lng: { type: 'number', description: 'Longitude in degrees; values beyond ±180 are taken round the globe.' },
  },
} as const;

/** A route as the `onRoute` hooks below see it. */
type Route = Pick<RouteOptions, 'schema'>;

/**
 * Documents a route's refusals: every answer of 400 to 499 is a refusal. An `onRoute` hook for
 * every route of the API; the serialiser it compiles writes exactly the refusal's two fields.
 */
export function documentRefusals(route: Route): void {
  if (route.schema?.hide) return;
  const response = route.schema?.response as Record<string, unknown> | undefined;
  route.schema = { ...route.schema, response: { '4xx': refusalSchema, ...response } };
}

/** Documents an authorised route's security: an `onRoute` hook for the routes that need a token. */
export function documentSecurity(route: Route): void {
  route.schema = { ...route.schema, security: SECURED };
}
