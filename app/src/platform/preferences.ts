import AsyncStorage from '@react-native-async-storage/async-storage';

/** The key-value store that outlives the process (local storage in the browser). */
export const preferences = {
  get: (key: string): Promise<string | null> => AsyncStorage.getItem(key),
  set: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
};
