/** On the web the player's account (ID and key) lives in localStorage, beside the preferences. */
export const secretStore = {
  get: async (key: string): Promise<string | null> => globalThis.localStorage?.getItem(key) ?? null,
  set: async (key: string, value: string): Promise<void> => {
    globalThis.localStorage?.setItem(key, value);
  },
  remove: async (key: string): Promise<void> => {
    globalThis.localStorage?.removeItem(key);
  },
};
