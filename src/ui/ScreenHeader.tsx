// The one header style of the app's stack screens: a white bar without rule or shadow, the
// title centred in the `title` role, and a pink chevron to go back.
import Feather from '@expo/vector-icons/Feather';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackHeaderBackProps, NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Pressable, StyleSheet } from 'react-native';

import { colors, i18n } from '../resources';
import { AppText } from './AppText';

/** The header's back control; shown only when the stack has a screen to go back to. */
export function HeaderBackControl({ canGoBack }: NativeStackHeaderBackProps) {
  const navigation = useNavigation();
  if (!canGoBack) return null;
  return (
    <Pressable
      role="button"
      accessibilityLabel="Retour"
      hitSlop={8}
      onPress={() => navigation.goBack()}
      style={styles.back}
      testID="header-back"
    >
      <Feather name="chevron-left" size={24} color={colors.tabIconSelected} />
    </Pressable>
  );
}

function HeaderTitle({ children }: { children: string }) {
  return (
    <AppText typo="title" role="heading" numberOfLines={1}>
      {children}
    </AppText>
  );
}

/** The complete header options: the app's defaults, each replaced by the caller's option of the same name. */
export function ScreenHeader(options: NativeStackNavigationOptions = {}): NativeStackNavigationOptions {
  return {
    title: i18n.t('header.defaultTitle'),
    headerTitle: HeaderTitle,
    headerTitleAlign: 'center',
    headerStyle: { backgroundColor: '#fff' },
    headerShadowVisible: false,
    headerBackButtonDisplayMode: 'minimal',
    headerBackTitle: '',
    headerLeft: HeaderBackControl,
    ...options,
  };
}

const styles = StyleSheet.create({
  back: { margin: 10 },
});
