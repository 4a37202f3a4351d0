// "Mon profil": the profile header, then three tabs (wishlist, beauty profile, own comments).
// The gear at the right of the header opens the settings.
import Feather from '@expo/vector-icons/Feather';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useLayoutEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AccountStackParamList } from '../navigation';
import { colors, fonts } from '../resources';
import { BeautyProfileEditor } from './BeautyProfileEditor';
import { CommentsTab } from './CommentsTab';
import { ProfileHeader } from './ProfileHeader';
import { WishlistTab } from './WishlistTab';

/**
 * Draws the profile header, a row of tabs and the body of the selected tab. The selection is an
 * index into this list, and the body tests the same index, so the order of the labels must match
 * the order of those tests. A press on a tab stores its index, and the next render moves the
 * underline and swaps the body. The gear is not part of the page: the screen hands it to the
 * navigator as a header option.
 */
export const ACCOUNT_TABS = ['WISHLIST', 'PROFIL BEAUTÉ', 'COMMENTAIRES'] as const;

/**
 * Shared by the gear and by the empty view on the left, so both sides of the header take the same
 * room.
 */
const HEADER_SIDE = 44;

/**
 * With the hit slop of 8 on each side, the 44-point square answers to touches over 60 by 60.
 */
function SettingsGear({ onPress }: { onPress: () => void }) {
  return (
    <Pressable role="button" accessibilityLabel="Paramètres" onPress={onPress} hitSlop={8} style={styles.gear} testID="open-settings">
      <Feather name="settings" size={22} color={colors.tabIconSelected} />
    </Pressable>
  );
}

export function AccountScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AccountStackParamList, 'Account'>>();
  const [tabIndex, setTabIndex] = useState(0);

  // A layout effect runs before the paint, so the header options are set before the screen is
  // first seen.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerLeft: () => <View style={styles.side} />,
      headerRight: () => <SettingsGear onPress={() => navigation.navigate('Settings')} />,
    });
  }, [navigation]);

  // Only the selected tab is mounted. Leaving a tab drops its local state, and coming back builds
  // it anew, which is also how the comments list gets refreshed.
  return (
    <View style={styles.page}>
      <ProfileHeader />
      <View style={styles.tabs} role="tablist">
        {ACCOUNT_TABS.map((label, index) => {
          const selected = index === tabIndex;
          return (
            <Pressable key={label} role="tab" aria-selected={selected} accessibilityLabel={label} onPress={() => setTabIndex(index)} style={styles.tab}>
              <Text style={[styles.tabText, selected && styles.tabTextSelected]}>{label}</Text>
              <View style={[styles.underline, selected && styles.underlineSelected]} />
            </Pressable>
          );
        })}
      </View>
      <View style={styles.content}>
        {tabIndex === 0 ? <WishlistTab /> : null}
        {tabIndex === 1 ? <BeautyProfileEditor /> : null}
        {tabIndex === 2 ? <CommentsTab /> : null}
      </View>
    </View>
  );
}

/**
 * The underline keeps its height when transparent, so selecting a tab changes colours without
 * moving the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  side: { width: HEADER_SIDE },
  gear: { width: HEADER_SIDE, height: HEADER_SIDE, alignItems: 'center', justifyContent: 'center' },
  tabs: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#e4e4e4' },
  tab: { flex: 1, alignItems: 'center', paddingTop: 12 },
  tabText: { fontFamily: fonts.regular, fontSize: 13, letterSpacing: 0.4, color: '#747474', textAlign: 'center' },
  tabTextSelected: { fontFamily: fonts.semiBold, color: colors.tabIconSelected },
  underline: { marginTop: 10, height: 3, alignSelf: 'stretch', marginHorizontal: 14, borderRadius: 2, backgroundColor: 'transparent' },
  underlineSelected: { backgroundColor: colors.tabIconSelected },
  content: { flex: 1 },
});
