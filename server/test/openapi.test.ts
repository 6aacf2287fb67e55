/*
 * Compares the OpenAPI document the server serves with a hand-kept table of routes. One test
 * checks the set of routes in both directions, a parameterised one checks each route's answers,
 * tag and security, and the last checks the scheme those security entries refer to. A route added
 * to or removed from the API therefore needs the same change in the table. Each test builds its
 * own app and fetches the document through it.
 */
import { describe, expect, it } from 'vitest';
import { build } from './helper.js';

const API = '/api/v1';

/** Every route of the API, and whether it needs a token. */
const ROUTES = [
  ['post', '/users', false],
  ['post', '/login', false],
  ['get', '/users/{id}', false],
  ['get', '/client-config', false],
  ['get', '/profile', true],
  ['put', '/users/{id}', true],
  ['get', '/places/{placeId}', true],
  ['post', '/nearby-places', true],
  ['post', '/map-places', true],
  ['get', '/threads/{placeId}', true],
  ['put', '/threads/{placeId}', true],
  ['get', '/show-private/{userId}', true],
  ['put', '/update-private', true],
  ['put', '/update-room/', true],
  ['get', '/my-threads', true],
  ['put', '/threads/{threadId}/read', true],
  ['get', '/unread', true],
  ['post', '/upload-image', true],
  ['post', '/users/{id}/block', true],
  ['delete', '/users/{id}/block', true],
  ['get', '/blocks', true],
  ['post', '/reports', true],
  ['delete', '/users/{id}', true],
  ['get', '/profile/export', true],
  ['get', '/push-subscriptions/key', true],
  ['post', '/push-subscriptions', true],
  ['delete', '/push-subscriptions', true],
] as const;

describe('the OpenAPI document', () => {
  it('lists exactly the routes of the API', async () => {
    const app = await build();
    const doc = (await app.inject({ method: 'GET', url: `${API}/openapi.json` })).json();
    // Turns the nested paths into strings such as `get /api/v1/profile`, one per method. Each key
    // under a path counts as a method, so a path-level `parameters` entry would appear as an extra
    // route.
    const listed = Object.entries(doc.paths as Record<string, Record<string, unknown>>).flatMap(([path, operations]) =>
      Object.keys(operations).map((method) => `${method} ${path}`),
    );
    expect(listed.sort()).toEqual(ROUTES.map(([method, path]) => `${method} ${API}${path}`).sort());
  });

  it.each(ROUTES)('documents %s %s with its refusals, its group and whether it needs a token', async (method, path, secured) => {
    const app = await build();
    const doc = (await app.inject({ method: 'GET', url: `${API}/openapi.json` })).json();
    const operation = doc.paths[API + path][method];

    // The optional chaining turns a missing refusal into `undefined`, which fails the labelled
    // check below instead of throwing here.
    const refusal = operation.responses['4XX']?.content?.['application/json']?.schema;
    expect(refusal, 'the 4xx answer').toMatchObject({ required: ['error', 'message'] });
    // Compares the whole key list in order, so an additional property in the error schema fails
    // too.
    expect(Object.keys(refusal.properties)).toEqual(['error', 'message']);
    expect(operation.responses['200'] ?? operation.responses['201'] ?? operation.responses['204'], 'the answer of success').toBeDefined();
    expect(operation.tags).toHaveLength(1);
    expect(doc.tags.map((tag: { name: string }) => tag.name)).toContain(operation.tags[0]);
    // The empty list means no scopes are asked for. Open routes must have no `security` entry at
    // all; an empty array would fail.
    if (secured) expect(operation.security).toEqual([{ bearer: [] }]);
    else expect(operation.security).toBeUndefined();
  });

  it('names the bearer scheme the secured routes use', async () => {
    const app = await build();
    const doc = (await app.inject({ method: 'GET', url: `${API}/openapi.json` })).json();
    expect(doc.components.securitySchemes.bearer).toEqual({ type: 'http', scheme: 'bearer', bearerFormat: 'JWT' });
  });
});
