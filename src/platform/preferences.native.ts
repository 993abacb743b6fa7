/*
 * Keeps preferences in AsyncStorage, which holds only text, so integers are written as decimal
 * digits and read back through `parseStoredInt`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { parseStoredInt } from './stored_int';
import type { Preferences } from './types';

export const nativePreferences: Preferences = {
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, value) => AsyncStorage.setItem(key, value),
  async getInt(key) {
    const value = await AsyncStorage.getItem(key);
    return parseStoredInt(value);
  },
  // The fraction is dropped because `getInt` accepts whole digits only: 3.7 is stored as "3",
  // while "3.7" would read back as null.
  setInt: (key, value) => AsyncStorage.setItem(key, String(Math.trunc(value))),
  remove: (key) => AsyncStorage.removeItem(key),
};
