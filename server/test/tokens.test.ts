import { afterEach, describe, expect, it, vi } from 'vitest';
import { SignJWT } from 'jose';
import { tokenService } from '../src/auth.js';

describe('tokenService', () => {
  afterEach(() => vi.useRealTimers());

  it('names the user of a token it signed, also when asked again', async () => {
    const tokens = tokenService('one secret');
    const token = await tokens.sign('user-1');
    expect(await tokens.verify(token)).toBe('user-1');
    expect(await tokens.verify(token)).toBe('user-1');
  });

  it('refuses a token once it has expired, even after it was accepted before', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    const tokens = tokenService('one secret');
    const token = await tokens.sign('user-1');
    expect(await tokens.verify(token)).toBe('user-1');
    vi.setSystemTime(new Date('2026-03-01T00:00:00Z'));
    expect(await tokens.verify(token)).toBeNull();
  });

  it.each([
    ['missing', async () => undefined],
    ['garbage', async () => 'not.a.token'],
    ['signed with another secret', async () => tokenService('another secret').sign('user-1')],
    ['without an expiry', async () => new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setSubject('user-1').setIssuer('yoa').sign(new TextEncoder().encode('one secret'))],
    ['tampered with', async () => (await tokenService('one secret').sign('user-1')).replace(/\.[^.]+$/, '.AAAA')],
  ])('refuses a %s token', async (_name, make) => {
    const tokens = tokenService('one secret');
    expect(await tokens.verify(await make())).toBeNull();
  });
});
