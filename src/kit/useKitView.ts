// The kit's sort and filters, kept on this device: read once when the screen starts (a choice
// made before the read completes wins over the stored one), written at each change.
import { useCallback, useEffect, useRef, useState } from 'react';

import { DEFAULT_KIT_VIEW, DEVICE_KEYS, type KitView, parseKitView } from '../domain';
import { kv } from '../platform/kv';

export function useKitView(): [KitView, (change: Partial<KitView>) => void] {
  const [view, setView] = useState<KitView>(DEFAULT_KIT_VIEW);
  const changed = useRef(false);

  useEffect(() => {
    let live = true;
    kv.getItem(DEVICE_KEYS.kitView).then(
      (text) => {
        if (live && !changed.current) setView(parseKitView(text));
      },
      (error: unknown) => console.warn('Reading the kit view failed', error),
    );
    return () => {
      live = false;
    };
  }, []);

  const change = useCallback((partial: Partial<KitView>) => {
    changed.current = true;
    setView((current) => {
      const next = { ...current, ...partial };
      kv.setItem(DEVICE_KEYS.kitView, JSON.stringify(next)).catch((error: unknown) => console.warn('Keeping the kit view failed', error));
      return next;
    });
  }, []);

  return [view, change];
}
