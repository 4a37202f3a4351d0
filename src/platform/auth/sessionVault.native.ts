// Phones keep the session in the system's encrypted store.
import * as SecureStore from 'expo-secure-store';

import type { SessionVault } from './types';

const KEY = 'glowkeeper.session';

export const sessionVault: SessionVault = {
  load: () => SecureStore.getItemAsync(KEY),
  save: (value) => SecureStore.setItemAsync(KEY, value),
  clear: () => SecureStore.deleteItemAsync(KEY),
};
