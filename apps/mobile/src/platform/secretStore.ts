import * as SecureStore from 'expo-secure-store';

/** Secrets (the player key) in the phone's secure store. */
export const secretStore = {
  get: (key: string): Promise<string | null> => SecureStore.getItemAsync(key),
  set: (key: string, value: string): Promise<void> => SecureStore.setItemAsync(key, value),
};
