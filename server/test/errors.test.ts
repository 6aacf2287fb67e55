/*
 * Checks what the client reads and what the server log keeps when a request cannot be served.
 * Failures are caused in two ways: a route added to a freshly built server that throws, and a
 * table renamed underneath a real route. The order is fixed: build the server, swap its log stream
 * with capturedLog, then send the request, because the captured list holds just what is written
 * after the swap. Requests that match no route are checked on the answer alone.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { bearer, build, capturedLog, signUp } from './helper.js';

/**
 * The database test expects exactly this body. The test with thrown failures shares the message
 * and leaves the error text open, because its cases answer with 500 and with 503.
 */
const SERVER_ERROR = { error: 'Internal Server Error', message: 'Something went wrong on the server.' };

describe('a request that fails on the server', () => {
  it.each([
    ['an error', 500, () => new Error('connect ECONNREFUSED 10.0.0.7:5432 as admin:hunter2')],
    ['an error with a status of 5xx', 503, () => Object.assign(new Error('upstream said hunter2'), { statusCode: 503 })],
    ['something that is not an error', 500, () => ({ password: 'hunter2' })],
  ])('is answered with a JSON refusal that tells nothing of %s, which goes to the log', async (_name, status, failure) => {
    const app = await build({ logLevel: 'error' });
    app.get('/api/v1/failing', async () => {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- one case throws what is not an error
      throw failure();
    });
    const log = capturedLog(app);

    const res = await app.inject({ method: 'GET', url: '/api/v1/failing' });

    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ error: expect.any(String), message: SERVER_ERROR.message });
    expect(res.body).not.toMatch(/hunter2|ECONNREFUSED|stack|at .*\.ts/);
    expect(log.find((line) => line.msg === 'request failed')).toBeDefined();
  });

  it('answers a route whose database fails with the JSON refusal, and logs the database error', async () => {
    const app = await build({ logLevel: 'error' });
    const ada = await signUp(app);
    const log = capturedLog(app);
    // Renamed after signUp, which needs the table, so that the failure hits the profile request
    // and not the set-up.
    await sql`alter table users rename to users_gone`.execute(app.deps.db);

    const res = await app.inject({ method: 'GET', url: '/api/v1/profile', headers: bearer(ada.token) });
    // Put back before the expectations, because the last request of the test needs the table
    // again.
    await sql`alter table users_gone rename to users`.execute(app.deps.db);

    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual(SERVER_ERROR);
    expect(res.body).not.toMatch(/users|relation|table|select/i);
    const failed = log.find((line) => line.msg === 'request failed') as { err?: { message?: string } } | undefined;
    expect(failed?.err?.message).toMatch(/users/);
    // The server serves on once its database is whole again.
    expect((await app.inject({ method: 'GET', url: '/api/v1/profile', headers: bearer(ada.token) })).statusCode).toBe(200);
  });
});

describe('a request for no route', () => {
  // The profile path answers GET in the test above, so a known path with another method gives 404
  // too, not 405.
  it.each([
    ['GET', '/api/v1/no-such-route'],
    ['POST', '/api/v1/profile'],
    ['DELETE', '/api/v1/profile'],
  ])('is answered 404 with a JSON refusal: %s %s', async (method, url) => {
    const app = await build();
    const res = await app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ error: 'Not Found', message: `No route for ${method} ${url}.` });
  });
});
