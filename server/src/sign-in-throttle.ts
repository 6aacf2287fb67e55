import { LRUCache } from 'lru-cache';
import pLimit, { type LimitFunction } from 'p-limit';
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import { tooManyRequests } from './errors.js';

export interface SignInLimits {
  /**
   * Failed sign-ins on one account from new devices within the window, before the account is
   * refused to new devices for the rest of it; and failed sign-ins from one known device.
   */
  failuresPerAccount: number;
  /** Failed sign-ins from one address within the window, before it is refused for the rest of it. */
  failuresPerAddress: number;
  windowSeconds: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { failuresPerAccount: 5, failuresPerAddress: 20, windowSeconds: 15 * 60 };

/** How long an address that an account signed in from stays known to that account. */
const KNOWN_ADDRESS_MS = 30 * 24 * 60 * 60 * 1000;
/** Accounts' known addresses kept at most, the least recently used dropped first. */
const KNOWN_ADDRESSES = 50_000;

const THROTTLED = 'Too many failed sign-ins. Try again later.';

/** One sign-in attempt, as the throttle counts it. */
export interface SignInAttempt {
  /** The client's address. */
  address: string;
  /** The key of the e-mail address signed in to (accountKey). */
  account: string;
  /** The id of the account with that e-mail address, when there is one. */
  user?: string;
  /** The device cookie's own id, when the request carried a valid device cookie of that account. */
  device?: string;
}

/**
 * Throttles password guessing. Failures are counted per client address and per account, and
 * past a handful in a window both refuse with 429 before any password is hashed. Each attempt
 * takes its slot before its password is checked, so however many arrive at once no more than the
 * limit are checked; a sign-in that succeeds gives its slots back.
 *
 * A device that signed in to the account before, known by its device cookie or else by its
 * address, is counted on its own instead of on the account: guesses from elsewhere lock out new
 * devices only, and the owner's devices still sign in.
 *
 * One address's attempts run one after the other, so that a flood of them from one address holds
 * one hash at a time; other addresses' sign-ins go past the flood's queue.
 */
export function signInThrottle(limits: SignInLimits) {
  const limiter = (keyPrefix: string, points: number) => new RateLimiterMemory({ keyPrefix, points, duration: limits.windowSeconds });
  const byAccount = limiter('account', limits.failuresPerAccount);
  const byDevice = limiter('device', limits.failuresPerAccount);
  const byAddress = limiter('address', limits.failuresPerAddress);
  const knownAddresses = new LRUCache<string, true>({ max: KNOWN_ADDRESSES, ttl: KNOWN_ADDRESS_MS });
  const queues = new Map<string, LimitFunction>();

  const addressOf = (user: string, address: string) => `${user} ${address}`;

  /** The limiter and key that this attempt's failure counts on, besides its address. */
  function ownCount({ address, account, user, device }: SignInAttempt): [RateLimiterMemory, string] {
    if (device) return [byDevice, `cookie ${device}`];
    if (user && knownAddresses.has(addressOf(user, address))) return [byDevice, `address ${addressOf(user, address)}`];
    return [byAccount, account];
  }

  /** Takes one slot of `key`, or refuses with 429 when none is left. */
  async function take(limiter: RateLimiterMemory, key: string): Promise<void> {
    try {
      await limiter.consume(key);
    } catch (refused) {
      if (refused instanceof RateLimiterRes) throw tooManyRequests(THROTTLED, refused.msBeforeNext);
      throw refused;
    }
  }

  async function counted(attempt: SignInAttempt, check: () => Promise<boolean>): Promise<boolean> {
    const [own, key] = ownCount(attempt);
    await take(own, key);
    try {
      await take(byAddress, attempt.address);
    } catch (err) {
      await own.reward(key);
      throw err;
    }
    let matches: boolean;
    try {
      matches = await check();
    } catch (err) {
      await Promise.all([own.reward(key), byAddress.reward(attempt.address)]);
      throw err;
    }
    if (matches) {
      await Promise.all([own.delete(key), byAddress.reward(attempt.address)]);
      if (attempt.user) knownAddresses.set(addressOf(attempt.user, attempt.address), true);
    }
    return matches;
  }

  return {
    /**
     * Runs one sign-in attempt: `check` tells whether the password matches. Throws 429 while the
     * address is throttled, or the account for the attempt's device.
     */
    attempt(attempt: SignInAttempt, check: () => Promise<boolean>): Promise<boolean> {
      let queue = queues.get(attempt.address);
      if (!queue) queues.set(attempt.address, (queue = pLimit(1)));
      const own = queue;
      return own(() => counted(attempt, check)).finally(() => {
        if (own.activeCount === 0 && own.pendingCount === 0) queues.delete(attempt.address);
      });
    },
  };
}

export type SignInThrottle = ReturnType<typeof signInThrottle>;
