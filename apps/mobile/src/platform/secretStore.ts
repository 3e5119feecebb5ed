import * as SecureStore from 'expo-secure-store';

/**
 * Secrets (the player's account: ID and key) in the phone's secure store, which Android's backups
 * leave out (the app config's backup rules), so a restore never brings back an ID without its key.
 */
export const secretStore = {
  get: (key: string): Promise<string | null> => SecureStore.getItemAsync(key),
  set: (key: string, value: string): Promise<void> => SecureStore.setItemAsync(key, value),
  remove: (key: string): Promise<void> => SecureStore.deleteItemAsync(key),
};
