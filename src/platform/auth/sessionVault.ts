// The web (and tests) keep the session in the device key-value store: browsers offer no
// encrypted store to pages.
import { kv } from '../kv';
import type { SessionVault } from './types';

const KEY = '@session';

export const sessionVault: SessionVault = {
  load: () => kv.getItem(KEY),
  save: (value) => kv.setItem(KEY, value),
  clear: () => kv.removeItem(KEY),
};
