// The signed-in frame: five icon tabs at the bottom, each holding its own stack of screens.
// Tabs change without animation; the News tab carries the count of unread notifications.
import Feather from '@expo/vector-icons/Feather';
import { type BottomTabBarProps, createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { CommonActions, useIsFocused } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentProps, ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { Search } from '../search';
import { Scanner } from '../product';
import { BeautyTipComments, BeautyTipDetails, News } from '../news';
import { colors, fonts, i18n } from '../resources';
import { MyProductsScreen } from '../kit';
import { AccountScreen, CGU, Cookies, Legal, Settings } from '../account';
import type {
  AccountStackParamList,
  HomeStackParamList,
  MainTabParamList,
  NewsStackParamList,
  ScannerStackParamList,
  SearchStackParamList,
} from '../navigation';
import { ScreenHeader } from '../ui';

/**
 * Taken from the component's own props, so a glyph name that Feather does not have fails type
 * checking in TAB_ICONS.
 */
type FeatherGlyph = ComponentProps<typeof Feather>['name'];

/**
 * TAB_ICONS is a Record over these names, so a route added to MainTabParamList does not compile
 * until it has a glyph and a label there.
 */
type TabRoute = keyof MainTabParamList;

/** Each tab's glyph and the French name read by screen readers. */
export const TAB_ICONS: Readonly<Record<TabRoute, { glyph: FeatherGlyph; label: string }>> = {
  Home: { glyph: 'home', label: 'Mes produits' },
  Search: { glyph: 'search', label: 'Rechercher' },
  Scanner: { glyph: 'plus', label: 'Ajouter un produit' },
  News: { glyph: 'bell', label: 'Actualités' },
  Account: { glyph: 'user', label: 'Mon profil' },
};

/**
 * The height without the bottom safe-area inset, which TabBar adds: with an inset of 34 the bar is
 * 104 high.
 */
export const TAB_BAR_HEIGHT = 70;
const BADGE_COLOR = 'rgb(64, 15, 205)';

/**
 * The navigators are created once, at module level. Created inside a component they would be new
 * component types at every render, and React would remount their screens and lose each stack's
 * state.
 */
const Tab = createBottomTabNavigator<MainTabParamList>();
const HomeStack = createNativeStackNavigator<HomeStackParamList>();
const SearchStack = createNativeStackNavigator<SearchStackParamList>();
const ScannerStack = createNativeStackNavigator<ScannerStackParamList>();
const NewsStack = createNativeStackNavigator<NewsStackParamList>();
const AccountStack = createNativeStackNavigator<AccountStackParamList>();

// `visibility` is a web style react-native-web passes on; the type of ViewStyle lacks it.
const HIDDEN_SCENE = { visibility: 'hidden' } as ViewStyle;

/**
 * On the web a tab left stays laid out beneath the one shown (marked aria-hidden): hidden from
 * sight as well, it cannot take the keyboard's focus, and it keeps its scroll position.
 */
function TabScene({ children }: { children: ReactNode }) {
  // Read outside the inner stack, so this is the focus of the tab itself: opening a further screen
  // within the tab does not change it.
  const focused = useIsFocused();
  // On native, and for the tab shown, the condition gives `false`, which a style array ignores.
  return <View style={[styles.scene, Platform.OS === 'web' && !focused && HIDDEN_SCENE]}>{children}</View>;
}

/**
 * The tab and the first screen of its stack share a name. An action is offered to the nearest
 * navigator first, so `navigate('Home')` from a screen in here means the stack's screen, not the
 * tab.
 */
function HomeTab() {
  return (
    <TabScene>
      <HomeStack.Navigator>
        <HomeStack.Screen name="Home" component={MyProductsScreen} options={ScreenHeader({ title: 'Mes produits' })} />
      </HomeStack.Navigator>
    </TabScene>
  );
}

function SearchTab() {
  return (
    <TabScene>
      <SearchStack.Navigator>
        <SearchStack.Screen name="Search" component={Search} options={ScreenHeader({ title: 'Rechercher' })} />
      </SearchStack.Navigator>
    </TabScene>
  );
}

function ScannerTab() {
  return (
    <TabScene>
      <ScannerStack.Navigator>
        <ScannerStack.Screen name="Scanner" component={Scanner} options={ScreenHeader({ title: 'Ajouter un produit' })} />
      </ScannerStack.Navigator>
    </TabScene>
  );
}

/**
 * The tip's details and comments belong to this stack, not to the root one, so the tab bar stays
 * in sight above them and another tab can be visited without losing the place.
 */
function NewsTab() {
  return (
    <TabScene>
      <NewsStack.Navigator>
        <NewsStack.Screen name="News" component={News} options={ScreenHeader({ title: 'Actualités' })} />
        <NewsStack.Screen
          name="BeautyTipDetails"
          component={BeautyTipDetails}
          options={ScreenHeader({ title: 'Beauty Tips', headerRight: () => <View /> })}
        />
        <NewsStack.Screen name="BeautyTipComments" component={BeautyTipComments} options={ScreenHeader({ title: 'Commentaires' })} />
      </NewsStack.Navigator>
    </TabScene>
  );
}

/**
 * The translated titles are looked up while this component renders, not when the module loads, so
 * they follow the language set at that moment.
 */
function AccountTab() {
  return (
    <TabScene>
      <AccountStack.Navigator>
        <AccountStack.Screen name="Account" component={AccountScreen} options={ScreenHeader({ title: 'Mon profil' })} />
        <AccountStack.Screen name="Settings" component={Settings} options={ScreenHeader({ title: i18n.t('settings.title'), headerRight: () => <View /> })} />
        <AccountStack.Screen name="Legal" component={Legal} options={ScreenHeader({ title: i18n.t('settings.legal.privacy'), headerRight: () => <View /> })} />
        <AccountStack.Screen name="CGU" component={CGU} options={ScreenHeader({ title: i18n.t('settings.legal.usage'), headerRight: () => <View /> })} />
        <AccountStack.Screen name="Cookies" component={Cookies} options={ScreenHeader({ title: i18n.t('settings.cookies.title'), headerRight: () => <View /> })} />
      </AccountStack.Navigator>
    </TabScene>
  );
}

/** The unread count over the News icon; nothing at 0. */
export function NotificationBadge({ count }: { count: number }) {
  // Written as a negated comparison so that NaN is caught too: `count <= 0` would be false for it
  // and the badge would show.
  if (!(count > 0)) return null;
  // The number is never shortened: 99 keeps the narrow padding, 100 is shown in full with the
  // wider one. Without `pointerEvents="none"` the badge could take a touch meant for the tab
  // beneath it.
  return (
    <View style={[styles.badge, count > 99 && styles.badgeWide]} testID="news-badge" pointerEvents="none">
      <Text style={styles.badgeText}>{count}</Text>
    </View>
  );
}

function TabIcon({ route, focused, nbNotifs }: { route: TabRoute; focused: boolean; nbNotifs: number }) {
  const { glyph } = TAB_ICONS[route];
  // The scanner button is drawn apart from the others: its plus is fixed here, so the glyph in
  // TAB_ICONS does not affect it, and it looks the same whether focused or not.
  if (route === 'Scanner') {
    return (
      <View style={styles.scannerCircle}>
        <Feather name="plus" size={32} color="#ffffff" />
      </View>
    );
  }
  return (
    <View style={styles.iconArea}>
      <Feather name={glyph} size={30} color={focused ? colors.tabIconSelected : colors.tabIconDefault} />
      {route === 'News' ? <NotificationBadge count={nbNotifs} /> : null}
    </View>
  );
}

/**
 * Takes the place of the library's own bar, so it has to do that bar's work itself: emit
 * `tabPress`, switch the tab, leave room for the inset and give the roles and labels to screen
 * readers. The inset is added to the height and to the padding alike, which keeps the buttons the
 * same size on every device.
 */
function TabBar({ state, navigation, insets, nbNotifs }: BottomTabBarProps & { nbNotifs: number }) {
  return (
    <View style={[styles.bar, { height: TAB_BAR_HEIGHT + insets.bottom, paddingBottom: insets.bottom }]} role="tablist">
      {state.routes.map((route, index) => {
        // The library types the name as a plain string. The cast holds as long as MainTabs
        // registers only the names of TAB_ICONS; with another name, reading `.label` below would
        // throw.
        const name = route.name as TabRoute;
        const focused = state.index === index;
        const onPress = () => {
          // Emitted for the focused tab too: the native stack inside listens for it and goes back
          // to its first screen, so pressing News from a tip's comments returns to the list.
          const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
          // A listener may have cancelled the press, and the focused tab needs no switch. The
          // `target` ties the action to this tab navigator, so a stack inside with a route of the
          // same name cannot take it.
          if (!focused && !event.defaultPrevented) {
            navigation.dispatch({ ...CommonActions.navigate(route.name, route.params), target: state.key });
          }
        };
        return (
          <Pressable
            key={route.key}
            role="tab"
            aria-selected={focused}
            accessibilityLabel={TAB_ICONS[name].label}
            testID={`tab-${name}`}
            onPress={onPress}
            style={styles.tab}
          >
            <TabIcon route={name} focused={focused} nbNotifs={nbNotifs} />
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The count reaches the bar through the `tabBar` closure: a new `nbNotifs` renders this component
 * again and with it the badge. Back follows the order of visits: after Home, News, Account it
 * leads to News, then Home. The tab header is off because each stack draws its own.
 */
export function MainTabs({ nbNotifs }: { nbNotifs: number }) {
  return (
    <Tab.Navigator
      initialRouteName="Home"
      backBehavior="history"
      screenOptions={{ headerShown: false, animation: 'none', tabBarShowLabel: false }}
      tabBar={(props) => <TabBar {...props} nbNotifs={nbNotifs} />}
    >
      <Tab.Screen name="Home" component={HomeTab} />
      <Tab.Screen name="Search" component={SearchTab} />
      <Tab.Screen name="Scanner" component={ScannerTab} />
      <Tab.Screen name="News" component={NewsTab} />
      <Tab.Screen name="Account" component={AccountTab} />
    </Tab.Navigator>
  );
}

/**
 * Sets both sides and, halved to 29, the corner radius, so the button stays a circle when the size
 * changes.
 */
const SCANNER_SIZE = 58;

/**
 * A tab is one less than the bar (69 of 70) because the bar's top border takes 1 of its height.
 * The content of a tab is centred, so the circle's bottom margin of 14 lifts it by half of that,
 * 7.
 */
const styles = StyleSheet.create({
  scene: { flex: 1 },
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: '#ffffff',
    borderTopWidth: 1,
    borderTopColor: '#f2f2f2',
  },
  tab: { flex: 1, height: TAB_BAR_HEIGHT - 1, alignItems: 'center', justifyContent: 'center' },
  iconArea: { width: 50, height: 50, borderRadius: 25, alignItems: 'center', justifyContent: 'center' },
  scannerCircle: {
    width: SCANNER_SIZE,
    height: SCANNER_SIZE,
    borderRadius: SCANNER_SIZE / 2,
    marginBottom: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.tabIconSelected,
    shadowColor: colors.tabIconSelected,
    shadowOpacity: 0.35,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  badge: {
    position: 'absolute',
    top: 5,
    right: 10,
    minWidth: 16,
    height: 16,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: BADGE_COLOR,
  },
  badgeWide: { paddingHorizontal: 3 },
  badgeText: { color: '#ffffff', fontSize: 12, lineHeight: 14, fontFamily: fonts.semiBold, textAlign: 'center' },
});
