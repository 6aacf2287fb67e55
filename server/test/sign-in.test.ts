import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { verifyPassword } from '../src/passwords.js';
import { build, signUp } from './helper.js';

// Counts the passwords checked against a stored hash; each check still runs.
vi.mock('../src/passwords.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/passwords.js')>();
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});
const checks = vi.mocked(verifyPassword);
const checked = () => checks.mock.calls.filter(([, stored]) => stored).length;

const API = '/api/v1';
const LIMITS = { failuresPerAccount: 5, failuresPerAddress: 20, windowSeconds: 60 };

function login(app: FastifyInstance, email: string, password: string, address: string, cookie?: string) {
  return app.inject({ method: 'POST', url: `${API}/login`, payload: { email, password }, remoteAddress: address, headers: cookie ? { cookie } : {} });
}

/** The "name=value" of the device cookie that a sign-in answer sets, or "" when it sets none. */
function deviceCookie(answer: { headers: OutgoingHttpHeaders }): string {
  const pair = String(answer.headers['set-cookie'] ?? '').split(';')[0];
  return pair.startsWith('yoa_device=') ? pair : '';
}

beforeEach(() => {
  checks.mockClear();
});

describe('sign-in throttle under concurrent guesses', () => {
  it.each([20, 100, 200])('checks at most the limit of passwords when %i addresses guess at one account at once', async (addresses) => {
    const app = await build({ signIn: LIMITS });
    const ada = await signUp(app);
    checks.mockClear();

    const guesses = await Promise.all(
      Array.from({ length: 1000 }, (_, i) => login(app, ada.email as string, `wrong${i}`, `10.1.${(i % addresses) >> 8}.${(i % addresses) & 255}`)),
    );

    const statuses = guesses.map((r) => r.statusCode);
    expect(checked()).toBe(LIMITS.failuresPerAccount);
    expect(statuses.filter((s) => s === 401)).toHaveLength(LIMITS.failuresPerAccount);
    expect(statuses.filter((s) => s === 429)).toHaveLength(1000 - LIMITS.failuresPerAccount);
    expect((await login(app, ada.email as string, 'secret1', '10.2.0.1')).statusCode).toBe(429);
  });
});

describe('device cookies', () => {
  /** Ada signs in from her phone at 10.0.0.1, then someone at 10.6.6.6 guesses until refused. */
  async function lockedOutByGuesses() {
    const app = await build({ signIn: LIMITS });
    const ada = await signUp(app);
    const bob = await signUp(app);
    const phone = await login(app, ada.email as string, 'secret1', '10.0.0.1');
    const bobsPhone = await login(app, bob.email as string, 'secret1', '10.0.0.9');
    const guesses = [];
    for (let i = 0; i < LIMITS.failuresPerAccount + 2; i++) guesses.push((await login(app, ada.email as string, 'wrong', '10.6.6.6')).statusCode);
    expect(guesses).toEqual([...Array(LIMITS.failuresPerAccount).fill(401), 429, 429]);
    return { app, ada, bob, cookie: deviceCookie(phone), bobsCookie: deviceCookie(bobsPhone) };
  }

  it('sets an HttpOnly, same-site cookie for the sign-in route only, Secure behind https', async () => {
    const app = await build({ trustProxy: true });
    const ada = await signUp(app);
    const plain = await login(app, ada.email as string, 'secret1', '10.0.0.1');
    const secure = await app.inject({
      method: 'POST',
      url: `${API}/login`,
      payload: { email: ada.email, password: 'secret1' },
      headers: { 'x-forwarded-proto': 'https' },
    });

    const attributes = (answer: typeof plain) => String(answer.headers['set-cookie']).split('; ').slice(1).sort();
    expect(attributes(plain)).toEqual(['HttpOnly', expect.stringMatching(/^Max-Age=\d+$/), 'Path=/api/v1/login', 'SameSite=Strict']);
    expect(attributes(secure)).toContain('Secure');
    expect(deviceCookie(plain)).toMatch(/^yoa_device=.{1,200}$/);
  });

  type Cookies = Awaited<ReturnType<typeof lockedOutByGuesses>>;
  it.each<[string, number, string, (c: Cookies) => string | undefined]>([
    ['the device that signed in, with its cookie, from another address', 200, '10.0.0.2', (c) => c.cookie],
    ['the device that signed in, from its address without the cookie', 200, '10.0.0.1', () => undefined],
    ['a new device', 429, '10.0.0.3', () => undefined],
    ["a new device with another account's cookie", 429, '10.0.0.3', (c) => c.bobsCookie],
    [
      "a new device with another account's cookie renamed to this one",
      429,
      '10.0.0.3',
      (c) => {
        expect(c.bobsCookie).toContain(c.bob._id);
        return c.bobsCookie.replace(c.bob._id, c.ada._id);
      },
    ],
  ])('after guesses from elsewhere, answers %s with %i', async (_case, status, address, cookieOf) => {
    const locked = await lockedOutByGuesses();
    const answer = await login(locked.app, locked.ada.email as string, 'secret1', address, cookieOf(locked));
    expect(answer.statusCode).toBe(status);
    if (status === 429) expect(answer.json()).toEqual({ error: 'Too Many Requests', message: expect.stringMatching(/sign-ins/) });
  });

  it("counts a known device's failures against it alone", async () => {
    const app = await build({ signIn: LIMITS });
    const ada = await signUp(app);
    const cookie = deviceCookie(await login(app, ada.email as string, 'secret1', '10.0.0.1'));
    const guesses = [];
    for (let i = 0; i < LIMITS.failuresPerAccount + 1; i++) guesses.push((await login(app, ada.email as string, 'wrong', '10.0.0.2', cookie)).statusCode);

    expect(guesses).toEqual([...Array(LIMITS.failuresPerAccount).fill(401), 429]);
    expect((await login(app, ada.email as string, 'secret1', '10.0.0.2', cookie)).statusCode).toBe(429);
    expect((await login(app, ada.email as string, 'secret1', '10.0.0.3')).statusCode).toBe(200);
  });
});
