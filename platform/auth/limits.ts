import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import type { PlatformConfig } from '../config.ts';
import { errors } from './errors.ts';

/** Spends one point of the key's window; false once the window is used up. */
async function take(limiter: RateLimiterMemory, key: string): Promise<boolean> {
  try {
    await limiter.consume(key);
    return true;
  } catch (e) {
    if (e instanceof RateLimiterRes) return false;
    throw e;
  }
}

/**
 * Password sign-in limits: every attempt counts against the client's address, and
 * failed ones against the account as tried from that address, so neither guessing one
 * account's password nor trying many accounts from one address goes on unchecked, and
 * failures sent from elsewhere never lock the owner out of their own address.
 */
export function signInLimits(config: PlatformConfig) {
  const limiter = (points: number, keyPrefix: string) =>
    points > 0 ? new RateLimiterMemory({ keyPrefix, points, duration: config.signInWindowSeconds }) : null;
  const perAddress = limiter(config.signInsPerAddress, 'address');
  const perAccount = limiter(config.failedSignInsPerAccount, 'account');
  const accountKey = (address: string, email: string) => JSON.stringify([email, address]);
  return {
    /** Counts an attempt; refuses it when the address, or the account from it, has used up its window. */
    async admit(address: string, email: string): Promise<void> {
      if (perAddress && !(await take(perAddress, address))) throw errors.rateLimited();
      const account = await perAccount?.get(accountKey(address, email));
      if (account && account.remainingPoints <= 0) throw errors.rateLimited();
    },
    async failed(address: string, email: string): Promise<void> {
      if (perAccount) await take(perAccount, accountKey(address, email));
    },
  };
}
