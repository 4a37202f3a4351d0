// The settings' list of blocked users, each with "Débloquer". Read when the settings open.
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { blockedUsers, unblock, type BlockedUser } from './blocks';
import { fonts, i18n } from '../resources';

/**
 * The list moves through three states: null until the first read ends, then rows, or the "none"
 * text once the array is empty. Unblocking the last user shows that text at once, with no new
 * read.
 */
export function BlockedUsers() {
  const [users, setUsers] = useState<BlockedUser[] | null>(null);
  // Kept stable by the empty dependency list. A new function on each render would restart the
  // effect below, whose read sets a new array and renders again, without end.
  const reload = useCallback(() => {
    // A failed read is stored as an empty array, so the section leaves null and draws its title
    // with the "none" text.
    blockedUsers().then(setUsers, () => setUsers([]));
  }, []);
  useEffect(reload, [reload]);
  if (users === null) return null;
  return (
    <View testID="blocked-users">
      <Text style={styles.title}>{i18n.t('community.blocked.title')}</Text>
      {users.length === 0 ? <Text style={styles.none}>{i18n.t('community.blocked.none')}</Text> : null}
      {users.map((u) => (
        <View key={u.uid} style={styles.row}>
          <Text style={styles.name} numberOfLines={1}>{u.name}</Text>
          <Pressable
            role="button"
            accessibilityLabel={`${i18n.t('community.blocked.unblock')} ${u.name}`}
            onPress={() => {
              // Gone from the list at once; read again only if the write fails.
              setUsers((shown) => (shown ?? []).filter((other) => other.uid !== u.uid));
              // The reread replaces the whole array, so the removed row returns if blockedUsers
              // still lists that user.
              unblock(u.uid).catch(reload);
            }}
            hitSlop={8}
            testID={`unblock-${u.uid}`}
          >
            <Text style={styles.unblock}>{i18n.t('community.blocked.unblock')}</Text>
          </Pressable>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  title: { marginTop: 24, marginBottom: 8, marginHorizontal: 16, fontFamily: fonts.semiBold, fontSize: 14, color: '#5a504b' },
  none: { marginHorizontal: 16, fontFamily: fonts.light, fontSize: 13, color: '#6b6b6b' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 10, paddingHorizontal: 16 },
  name: { flex: 1, fontFamily: fonts.regular, fontSize: 14, color: '#5a504b' },
  unblock: { fontFamily: fonts.semiBold, fontSize: 13, color: '#a33a3a' },
});
