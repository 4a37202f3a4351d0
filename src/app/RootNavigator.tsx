// The root of the signed-in screens: the main tabs, with the product screen above them (it
// covers the tab bar), under the offline banner. Web addresses follow the routes, so a reload comes
// back to the same place.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { SyncNotices } from '../components/SyncNotices';
import { ProductDetails, productScreenTitle } from '../product';
import { initialNavigationState } from './landing';
import { linking } from './linking';
import { MainTabs } from './MainTabs';
import type { ProductParam, RootStackParamList } from '../navigation';
import { CONTENT_MAX_WIDTH, ScreenHeader } from '../ui';

const Root = createNativeStackNavigator<RootStackParamList>();

/** The product screen's title before the screen sets its own. */
export function productDetailsTitle(params: { product?: ProductParam; isPreview?: boolean; isSearch?: boolean; isScan?: boolean } | undefined): string {
  return productScreenTitle(params ?? {});
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Platform.OS === 'web' ? '#f4eef0' : '#ffffff' },
  column: Platform.OS === 'web' ? { flex: 1, width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center', overflow: 'hidden' } : { flex: 1 },
});

export function RootNavigator({ nbNotifs }: { nbNotifs: number }) {
  // Chosen once per sign-in: the address, or the home tab right after the login screen.
  const [initialState] = useState(initialNavigationState);
  return (
    <SyncNotices>
      <NavigationContainer
        linking={linking}
        initialState={initialState}
        documentTitle={{ formatter: (options) => (options?.title ? `${options.title} · Glowkeeper` : 'Glowkeeper') }}
      >
        {/* On a wide web window the screens, tabs included, sit in one centred column. */}
        <View style={styles.page}>
          <View style={styles.column}>
            <Root.Navigator initialRouteName="Main">
              <Root.Screen name="Main" options={{ headerShown: false }}>
                {() => <MainTabs nbNotifs={nbNotifs} />}
              </Root.Screen>
              <Root.Screen
                name="ProductDetails"
                component={ProductDetails}
                options={({ route }) => ScreenHeader({ title: productDetailsTitle(route.params) })}
              />
            </Root.Navigator>
          </View>
        </View>
      </NavigationContainer>
    </SyncNotices>
  );
}
