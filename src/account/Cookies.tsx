// The cookie consent of the signed-in user: technical (always on), performance and advertising,
// each change writing all three members. Home and search follow `ads` through the live settings.
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { selectUid, useSessionState } from '../session';
import { colors, fonts, i18n, type TextKey } from '../resources';
import { Switch } from '../ui';
import { shownCookies, withCookie, type ShownCookies } from './settingsRules';
import { useSettingsValue, writeSettingsField } from './useSettingsValue';
import { CookiePolicyLink } from './CookieConsent';

/**
 * Taking the keys from ShownCookies lets the type checker refuse a row for a category that the
 * settings rules do not know.
 */
type CookieKey = keyof ShownCookies;

/**
 * The array order is the display order. Each key picks the row's value out of the shown consent
 * and also ends its testID, so 'ads' gives cookie-ads.
 */
const ROWS: readonly { key: CookieKey; text: TextKey; subtext: TextKey }[] = [
  { key: 'tech', text: 'settings.cookies.technical.text', subtext: 'settings.cookies.technical.subtext' },
  { key: 'perfs', text: 'settings.cookies.perfs.text', subtext: 'settings.cookies.perfs.subtext' },
  { key: 'ads', text: 'settings.cookies.ads.text', subtext: 'settings.cookies.ads.subtext' },
];

/**
 * Kept outside the component so that useSettingsValue receives the same function on every render.
 */
const fromSettings = (settings: { cookies?: ShownCookies | Partial<ShownCookies> }) => shownCookies(settings.cookies);

export function Cookies() {
  const uid = useSessionState(selectUid);
  const [shown, setShown] = useSettingsValue(fromSettings, { readAtOpening: false });

  // Builds the next consent from the one on screen, so the category that was not touched keeps its
  // value. The key type leaves out 'tech', whose row passes no handler at all.
  const changeCookieValue = (key: 'perfs' | 'ads', value: boolean) => {
    // Without a loaded consent there is nothing to derive the other members from, so nothing is
    // written.
    if (!shown) return;
    const next = withCookie(shown, key, value);
    // The switch moves at once: the same object goes to the screen and then to the settings, and
    // the write is not awaited.
    setShown(next);
    writeSettingsField(uid, 'cookies', next);
  };

  // While shown is undefined, all three switches are disabled, with tech displayed on and the
  // other two off. Once it is known, only tech stays disabled.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <View style={styles.policy}>
        <CookiePolicyLink />
      </View>
      {ROWS.map(({ key, text, subtext }) => (
        <View key={key} style={styles.row}>
          <View style={styles.texts}>
            <Text style={styles.title}>{i18n.t(text)}</Text>
            <Text style={styles.subtext}>{i18n.t(subtext)}</Text>
          </View>
          <Switch
            label={i18n.t(text)}
            value={shown ? shown[key] : key === 'tech'}
            disabled={key === 'tech' || shown === undefined}
            onValueChange={key === 'tech' ? undefined : (value) => changeCookieValue(key, value)}
            testID={`cookie-${key}`}
          />
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingHorizontal: 20, paddingVertical: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 18,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e4e4e4',
  },
  texts: { flex: 1, gap: 4 },
  title: { fontFamily: fonts.semiBold, fontSize: 16, color: '#404040' },
  subtext: { fontFamily: fonts.light, fontSize: 13, lineHeight: 18, color: '#666666' },
  policy: { paddingTop: 8, alignItems: 'flex-start' },
});
