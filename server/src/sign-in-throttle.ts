import pLimit, { type LimitFunction } from 'p-limit';
import { RateLimiterMemory } from 'rate-limiter-flexible';
import { tooManyRequests } from './errors.js';

export interface SignInLimits {
  /** Failed sign-ins on one account within the window, before it is refused for the rest of it. */
  failuresPerAccount: number;
  /** Failed sign-ins from one address within the window, before it is refused for the rest of it. */
  failuresPerAddress: number;
  windowSeconds: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { failuresPerAccount: 5, failuresPerAddress: 20, windowSeconds: 15 * 60 };

const THROTTLED = 'Too many failed sign-ins. Try again later.';

/**
 * Throttles password guessing. Failures are counted per account and per client address, and
 * past a handful in a window both refuse with 429 before any password is hashed. One address's
 * attempts run one after the other, so that a flood of them from one address holds one hash at
 * a time and the count is checked against every earlier failure; other addresses' sign-ins go
 * past the flood's queue.
 */
export function signInThrottle(limits: SignInLimits) {
  const byAccount = new RateLimiterMemory({ keyPrefix: 'account', points: limits.failuresPerAccount, duration: limits.windowSeconds });
  const byAddress = new RateLimiterMemory({ keyPrefix: 'address', points: limits.failuresPerAddress, duration: limits.windowSeconds });
  const queues = new Map<string, LimitFunction>();

  async function refuseIfThrottled(address: string, account: string): Promise<void> {
    const checks = [
      [byAccount, account, limits.failuresPerAccount],
      [byAddress, address, limits.failuresPerAddress],
    ] as const;
    for (const [limiter, key, points] of checks) {
      const state = await limiter.get(key);
      if (state && state.consumedPoints >= points) throw tooManyRequests(THROTTLED, state.msBeforeNext);
    }
  }

  async function counted<T>(address: string, account: string, check: () => Promise<T | undefined>): Promise<T | undefined> {
    await refuseIfThrottled(address, account);
    const found = await check();
    if (found === undefined) {
      // A refused consume only means the limit is reached now; the next attempt is refused.
      await Promise.allSettled([byAccount.consume(account), byAddress.consume(address)]);
    } else {
      await byAccount.delete(account);
    }
    return found;
  }

  return {
    /**
     * Runs one sign-in attempt: `check` gives the account when the password matches, undefined
     * when not. Throws 429 while the account or the address is throttled.
     */
    attempt<T>(address: string, account: string, check: () => Promise<T | undefined>): Promise<T | undefined> {
      let queue = queues.get(address);
      if (!queue) queues.set(address, (queue = pLimit(1)));
      const own = queue;
      return own(() => counted(address, account, check)).finally(() => {
        if (own.activeCount === 0 && own.pendingCount === 0) queues.delete(address);
      });
    },
  };
}

export type SignInThrottle = ReturnType<typeof signInThrottle>;
