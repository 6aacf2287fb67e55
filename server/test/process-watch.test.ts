/** How a process that shares the channel notices that another ended: from the lists of processes. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watchProcesses } from '../src/chat/index.js';

const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

afterEach(() => {
  vi.useRealTimers();
});

/** Runs the watch over `lists` (one a look, a second apart); how many times it said that a process ended. */
async function endings(lists: (string[] | Error)[]): Promise<number> {
  vi.useFakeTimers();
  let look = 0;
  const list = () => {
    const next = lists[Math.min(look++, lists.length - 1)];
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(new Set(next));
  };
  const ended = vi.fn();
  const timer = watchProcesses(list, ended, log as never, 1000);
  await vi.advanceTimersByTimeAsync(1000 * (lists.length - 1));
  clearInterval(timer);
  return ended.mock.calls.length;
}

describe('watchProcesses', () => {
  it.each([
    // This process's own subscription comes after its first look; the other ends before the next.
    { case: 'one ends as this one shows up', lists: [['a'], ['b']], ended: 1 },
    { case: 'one ends', lists: [['a', 'b'], ['b']], ended: 1 },
    { case: 'one ends as another starts', lists: [['a', 'b'], ['b', 'c'], ['b', 'c']], ended: 1 },
    { case: 'one starts', lists: [['b'], ['a', 'b'], ['a', 'b']], ended: 0 },
    { case: 'nothing changes', lists: [['a', 'b'], ['a', 'b']], ended: 0 },
    { case: 'a failed look between two', lists: [['a', 'b'], new Error('Redis away'), ['b']], ended: 1 },
  ])('$case: $ended', async ({ lists, ended }) => {
    expect(await endings(lists)).toBe(ended);
  });

  it('starts no second look while one waits', async () => {
    vi.useFakeTimers();
    let looks = 0;
    const timer = watchProcesses(
      () => {
        looks++;
        return new Promise<Set<string>>(() => undefined);
      },
      () => undefined,
      log as never,
      1000,
    );
    await vi.advanceTimersByTimeAsync(5000);
    clearInterval(timer);
    expect(looks).toBe(1);
  });
});
