// Around the signed-in screens: a thin banner while the device is offline (changes are kept and
// sent when the network is back) or cannot keep anything (storage refused: changes go when the
// app closes), and one French message for each change the server refused for good. The banner
// takes the top safe area, so the screens below it do not pad for the status bar again.
import { type ReactNode, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { refusedChangeMessage } from '../domain/rejectedWrite';
import { sync, type RejectedWrite, type SyncState } from '../platform/store';
import { i18n } from '../resources';
import { useSessionState } from '../session';
import { AppText, showDialog } from '../ui';

/** A start, a short drop or a reconnection is not worth a banner: it shows after this long offline. */
const OFFLINE_GRACE_MS = 2_000;

export function pendingText(count: number): string {
  return count === 1 ? "1 modification en attente d'envoi" : `${count} modifications en attente d'envoi`;
}

function useSyncState(): SyncState {
  const [state, setState] = useState<SyncState>({ online: true, pendingWrites: 0, storage: 'device' });
  useEffect(() => sync.onState(setState), []);
  return state;
}

/** Offline for longer than the grace period; false again as soon as the connection is back. */
function useOfflineShown(online: boolean): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (online) return;
    const timer = setTimeout(() => setShown(true), OFFLINE_GRACE_MS);
    // Back online (or gone): the banner goes at once.
    return () => {
      clearTimeout(timer);
      setShown(false);
    };
  }, [online]);
  return shown && !online;
}

function productNameOf(write: RejectedWrite): string | undefined {
  const written = write.data?.name;
  if (typeof written === 'string' && written.trim()) return written.trim();
  const kept = useSessionState.getState().user?.products?.find((p) => p.id === write.id)?.name;
  return kept?.trim() || undefined;
}

export function SyncNotices({ children }: { children: ReactNode }) {
  const state = useSyncState();
  const offline = useOfflineShown(state.online);
  const memory = state.storage === 'memory';
  const insets = useSafeAreaInsets();

  useEffect(
    () =>
      sync.onWriteRejected((write) => {
        // The comment screen tells its own refusals beside the field and gives the text back.
        if (write.collection === 'comments') return;
        const message = refusedChangeMessage({ collection: write.collection, op: write.op, code: write.code, productName: productNameOf(write) });
        showDialog({ title: 'Modification refusée', message });
      }),
    [],
  );

  const shown = offline || memory;
  return (
    <View style={styles.root}>
      {shown ? (
        <View style={[styles.banner, memory && styles.warning, { paddingTop: insets.top + 6 }]} accessibilityLiveRegion="polite" testID="sync-banner">
          {offline ? (
            <AppText typo="card.info" style={styles.text}>
              {i18n.t('sync.offline')}
            </AppText>
          ) : null}
          {offline && state.pendingWrites > 0 ? (
            <AppText typo="card.info" style={styles.text}>
              {pendingText(state.pendingWrites)}
            </AppText>
          ) : null}
          {memory ? (
            <AppText typo="card.info" style={styles.text}>
              {i18n.t('sync.deviceMemoryOnly')}
            </AppText>
          ) : null}
        </View>
      ) : null}
      <SafeAreaInsetsContext.Provider value={shown ? { ...insets, top: 0 } : insets}>{children}</SafeAreaInsetsContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  banner: { backgroundColor: '#4a3a40', paddingHorizontal: 16, paddingBottom: 6 },
  warning: { backgroundColor: '#8a1c3a' },
  text: { color: '#ffffff', textAlign: 'center' },
});
