import type { Counters } from './counters';

/** Every key of the admin login lives under this prefix, so one call clears them all. */
export const LOGIN_PREFIX = 'login:';

interface Cap {
  key: (account: string, address: string) => string;
  max: number;
  windowMs: number;
}

const CAPS: Cap[] = [
  // Passwords checked for the account from one address.
  { key: (account, address) => `${LOGIN_PREFIX}pair:${address}|${account}`, max: 5, windowMs: 60_000 },
  // Failures from one address, whatever the e-mail.
  { key: (_account, address) => `${LOGIN_PREFIX}address:${address}`, max: 10, windowMs: 600_000 },
  // Passwords checked for the account from every address: slows an attack spread over many addresses.
  { key: (account) => `${LOGIN_PREFIX}account:${account}`, max: 30, windowMs: 60_000 },
];

/** A login attempt that was counted; a right password gives it back. */
export interface Attempt {
  succeeded(): Promise<void>;
}

/**
 * Admin login lockout. An attempt is counted before the password hash runs, so guesses sent in
 * parallel count as much as guesses sent one after another; a right password gives its count back.
 */
export class LoginLockout {
  constructor(private readonly counters: Counters) {}

  /** Counts an attempt under every cap; null when one of them is full (nothing stays counted then). */
  async begin(account: string, address: string): Promise<Attempt | null> {
    const taken: string[] = [];
    for (const cap of CAPS) {
      const key = cap.key(account, address);
      if (!(await this.counters.take(key, cap.max, cap.windowMs))) {
        await Promise.all(taken.map((k) => this.counters.giveBack(k)));
        return null;
      }
      taken.push(key);
    }
    return { succeeded: async () => void (await Promise.all(taken.map((k) => this.counters.giveBack(k)))) };
  }

  /** Forgets every count (the administrator's "unlock" command). */
  async clear(): Promise<void> {
    await this.counters.clear(LOGIN_PREFIX);
  }
}
