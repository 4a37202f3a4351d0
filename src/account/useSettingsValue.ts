// A screen's own copy of a part of the user's settings, usable only once the stored value is
// known: followed from opening (when asked: the device's copy at once, else the server's once it
// can be reached), or taken from the live settings in SessionState, whichever comes first. Until
// then `value` is undefined and the screen's controls do nothing, so an early tap cannot write
// the defaults over the stored choices.
import { useCallback, useEffect, useRef, useState } from 'react';

import { selectSettings, selectUid, useSessionState } from '../session';
import { COLLECTIONS, type UserSettingsDoc } from '../domain';
import { store } from '../platform/store';
import { keepOnDevice } from '../session/localWrites';

/** `fromSettings` must be a stable function (defined at module level). */
export function useSettingsValue<T>(
  fromSettings: (settings: UserSettingsDoc) => T,
  { readAtOpening }: { readAtOpening: boolean },
): [value: T | undefined, change: (next: T) => void] {
  const uid = useSessionState(selectUid);
  const live = useSessionState(selectSettings);
  const [value, setValue] = useState<T | undefined>(() => (live !== undefined ? fromSettings(live) : undefined));
  const changed = useRef(false);

  useEffect(() => {
    if (!readAtOpening || !uid) return;
    // A follow, not a one-shot read: a device without a copy that opens the screen offline gets
    // the stored values when the connection is back, instead of a read refused at once.
    return store.followDoc(
      COLLECTIONS.userSettings,
      uid,
      (doc) => {
        // Each delivery replaces what is shown, until the user changes something.
        if (!changed.current) setValue(fromSettings((doc ?? {}) as UserSettingsDoc));
      },
      (error) => console.warn('Reading the settings failed', error),
    );
  }, [readAtOpening, uid, fromSettings]);

  // The live settings stand in when they arrive first (adjusting state while rendering).
  if (value === undefined && live !== undefined) setValue(fromSettings(live));

  const change = useCallback((next: T) => {
    changed.current = true;
    setValue(next);
  }, []);

  return [value, change];
}

/** Merges one top-level field into the user's settings document; a failure to keep it on the device is told. */
export function writeSettingsField(uid: string, field: keyof UserSettingsDoc, value: unknown): void {
  if (!uid) return;
  void keepOnDevice(store.mergeDoc(COLLECTIONS.userSettings, uid, { [field]: value }), 'tes réglages');
}
