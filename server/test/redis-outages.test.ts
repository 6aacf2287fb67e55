import { afterEach, describe, expect, it, vi } from 'vitest';
import { unawaitedCommandsMayFail } from '../src/chat/redis-outages.js';

describe('Redis commands that nobody awaits', () => {
  const unhandled = vi.fn();
  afterEach(() => {
    process.off('unhandledRejection', unhandled);
    unhandled.mockReset();
  });

  // The adapter sends requests between processes with `publish` and keeps recovery sessions with
  // `set` without waiting for the answer; after the client is closed, or while Redis is away,
  // both are refused.
  it.each(['set', 'publish'] as const)('a refused %s is reported and does not end the process', async (name) => {
    const refused = new Error('The client is closed');
    const client = { set: () => Promise.reject(refused), publish: () => Promise.reject(refused) };
    const failed = vi.fn();
    process.on('unhandledRejection', unhandled);
    unawaitedCommandsMayFail(client, failed);

    void client[name]();
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect(failed).toHaveBeenCalledWith(refused);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('hands the answer on to a caller that waits for it', async () => {
    const client = { set: () => Promise.resolve('OK'), publish: () => Promise.resolve(2) };
    unawaitedCommandsMayFail(client, () => undefined);
    expect(await client.publish()).toBe(2);
    expect(await client.set()).toBe('OK');
  });
});
