import AsyncStorage from '@react-native-async-storage/async-storage';

/** The local preferences store (texts that survive restarts; localStorage on the web). */
export const preferences = {
  get: (key: string): Promise<string | null> => AsyncStorage.getItem(key),
  set: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
  remove: (key: string): Promise<void> => AsyncStorage.removeItem(key),
};
