// Small key-value entries kept on the device (AsyncStorage).
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from './types';

export type { KeyValueStore } from './types';

/**
 * Keys go to AsyncStorage as given, without a prefix, and a storage failure rejects to the caller;
 * a missing key reads as null.
 */
export const kv: KeyValueStore = Object.freeze({
  getItem: (key: string) => AsyncStorage.getItem(key),
  setItem: (key: string, value: string) => AsyncStorage.setItem(key, value),
  removeItem: (key: string) => AsyncStorage.removeItem(key),
});
