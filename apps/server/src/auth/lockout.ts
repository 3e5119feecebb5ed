import type { Counters } from './counters';

/** Every key of the admin login lives under this prefix. */
export const LOGIN_PREFIX = 'login:';

interface Cap {
  key: (account: string, address: string) => string;
  max: number;
  windowMs: number;
  /** Taken back when the password was right. */
  givenBack: boolean;
}

const CAPS: Cap[] = [
  // Login requests from one address, right or wrong: what a flood of them may cost the server.
  { key: (_account, address) => `requests:${address}`, max: 30, windowMs: 60_000, givenBack: false },
  // Passwords checked for the account from one address.
  { key: (account, address) => `pair:${address}|${account}`, max: 5, windowMs: 60_000, givenBack: true },
  // Failures from one address, whatever the e-mail.
  { key: (_account, address) => `address:${address}`, max: 10, windowMs: 600_000, givenBack: true },
  // Passwords checked for the account from every address: slows an attack spread over many addresses.
  { key: (account) => `account:${account}`, max: 30, windowMs: 60_000, givenBack: true },
];

/** A login attempt that was counted; a right password gives it back. */
export interface Attempt {
  succeeded(): Promise<void>;
}

/**
 * Admin login lockout. An attempt is counted before the password hash runs, so guesses sent in
 * parallel count as much as guesses sent one after another; a right password gives its count back.
 *
 * Counts are kept per unlock: the administrator's "unlock" starts a new generation of keys (the old
 * ones expire by themselves), which every node and worker sees at once from the database. Nothing is
 * cleared node by node, so no node can clear counts another has already taken after the unlock.
 */
export class LoginLockout {
  constructor(private readonly counters: Counters) {}

  /**
   * Counts an attempt under every cap of the generation `unlockedAt` (the last unlock's mark); null
   * when one of them is full (the counts given back then are those a right password would give back).
   */
  async begin(account: string, address: string, unlockedAt: number): Promise<Attempt | null> {
    const generation = `${LOGIN_PREFIX}${unlockedAt}:`;
    const taken: string[] = [];
    for (const cap of CAPS) {
      const key = generation + cap.key(account, address);
      if (!(await this.counters.take(key, cap.max, cap.windowMs))) {
        await Promise.all(taken.map((k) => this.counters.giveBack(k)));
        return null;
      }
      if (cap.givenBack) taken.push(key);
    }
    return { succeeded: async () => void (await Promise.all(taken.map((k) => this.counters.giveBack(k)))) };
  }
}
