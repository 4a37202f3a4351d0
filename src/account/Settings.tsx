// Settings: the profile (pseudo and e-mail shown, birthday set once), identifiers for
// administrators, the two push preferences, the cookie and legal pages, the data export,
// account deletion and sign-out.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { AccountStackParamList } from '../navigation';
import { saveExpiryCalendar } from '../components';
import { selectProducts, selectUser, useSessionState } from '../session';
import { DEVICE_KEYS, type PushPreferences, type UserSettingsDoc } from '../domain';
import { clipboard } from '../platform/clipboard';
import { saveTextFile } from '../platform/files';
import { kv } from '../platform/kv';
import { colors, fonts, i18n, type TextKey } from '../resources';
import { BlockedUsers } from './BlockedUsers';
import { ConfirmWordDialog, DatePicker, showDialog, Switch } from '../ui';
import { collectUserData, deleteAccountAndSignOut, exportFileName, saveProfileField } from './accountActions';
import { askToSignOut } from './signOutFlow';
import { birthdayText, isSwitchOn, latestBirthday, shownPushPreferences, withPreference, type SwitchablePreference } from './settingsRules';
import { useSettingsValue, writeSettingsField } from './useSettingsValue';

/**
 * `deleteWord` is what the dialog asks the user to type, and `deleteMessage` spells the same word
 * out in its last sentence, so the two must change together. Every value is a string, so the
 * shallow freeze covers the whole object.
 */
export const SETTINGS_TEXTS = Object.freeze({
  birthdayPlaceholder: 'JJ/MM/AAAA',
  birthdayHeader: "Date d'anniversaire",
  dataTitle: 'Mes données',
  exportData: 'Exporter mes données',
  exportFailed: "L'export de tes données n'a pas abouti. Vérifie ta connexion puis réessaie.",
  deleteAccount: 'Supprimer mon compte',
  deleteWord: 'SUPPRIMER',
  deleteMessage:
    'Tes produits, ta wishlist, ton profil beauté, tes réglages et tes notifications seront effacés pour de bon, et le texte de tes commentaires remplacé par « [supprimé] ». Pour confirmer, écris SUPPRIMER ci-dessous.',
  deleteConfirm: 'Supprimer',
  deleteFailed: "La suppression de ton compte n'a pas abouti. Vérifie ta connexion puis réessaie.",
  errorTitle: 'Erreur',
});

type Navigation = NativeStackNavigationProp<AccountStackParamList, 'Settings'>;

/**
 * Kept outside the component so that the hook receives the same function on every render.
 */
const fromSettings = (settings: UserSettingsDoc) => shownPushPreferences(settings.notifications);

function BlockTitle({ children }: { children: string }) {
  return (
    <View style={styles.blockTitle}>
      <Text style={styles.blockTitleText} role="heading">
        {children}
      </Text>
      <View style={styles.rule} />
    </View>
  );
}

/**
 * One line of the page: labels on the left, `children` on the right. `onPress` decides its nature:
 * with it the whole row is a single button, without it a plain view, which is what the switch rows
 * use so that the switch stays the only control in them.
 */
function Row({ label, sublabel, children, onPress, accessibilityLabel }: { label: string; sublabel?: string; children?: ReactNode; onPress?: () => void; accessibilityLabel?: string }) {
  const content = (
    <>
      <View style={styles.rowLabels}>
        <Text style={styles.rowLabel}>{label}</Text>
        {sublabel ? <Text style={styles.rowSublabel}>{sublabel}</Text> : null}
      </View>
      {children}
    </>
  );
  // `accessibilityLabel` has no effect on this path; it only names the pressable form, where
  // `label` stands in when it is absent.
  if (!onPress) return <View style={styles.row}>{content}</View>;
  return (
    <Pressable role="button" accessibilityLabel={accessibilityLabel ?? label} onPress={onPress} style={styles.row}>
      {content}
    </Pressable>
  );
}

/**
 * Pressing the value copies the full string, even when the single displayed line cuts it short. A
 * failed copy is swallowed, so the user gets no message about it.
 */
function DebugRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Pressable
        role="button"
        accessibilityLabel={`Copier ${label}`}
        onPress={() => void clipboard.setText(value).catch(() => undefined)}
        style={styles.debugValueArea}
      >
        <Text style={styles.debugValue} numberOfLines={1}>
          {value}
        </Text>
      </Pressable>
    </View>
  );
}

function LinkRow({ textKey, onPress }: { textKey: TextKey; onPress: () => void }) {
  return (
    <Row label={i18n.t(textKey)} onPress={onPress}>
      <Text style={styles.chevron}>›</Text>
    </Row>
  );
}

/**
 * Profile values come from the session, while the birthday text, the device token and the dialogs
 * are local state. One `busy` flag is shared by export, deletion and sign-out, and draws the
 * overlay over the page.
 */
export function Settings() {
  const navigation = useNavigation<Navigation>();
  const user = useSessionState(selectUser);
  // Empty when no user is signed in; `exportData` tests for that before it collects anything.
  const uid = user?.uid ?? '';
  // Read from the session only at the first render; afterwards only `confirmBirthday` changes it.
  // Once it has text, the row is drawn without `onPress`, so the picker can no longer be opened
  // from it, and that is what makes the birthday settable once.
  const [birthday, setBirthday] = useState<string | undefined>(() => birthdayText(user?.birthday));
  const [dateModalVisible, setDateModalVisible] = useState(false);
  // The push token stored on this device, shown only in the administrators' rows beside the one
  // from the profile. It stays undefined until the read succeeds, and the row then shows an empty
  // value.
  const [token, setToken] = useState<string | undefined>(undefined);
  // Undefined until the settings are available; until then both switches are disabled and
  // `changeNotification` does nothing.
  const [notifications, setNotifications] = useSettingsValue<PushPreferences>(fromSettings, { readAtOpening: true });
  const [deleteAsked, setDeleteAsked] = useState(false);
  const [busy, setBusy] = useState(false);
  // The picker's range: up to ten years ago, starting 25 years ago.
  const [pickerDates] = useState(() => {
    // The clock is read once, so both dates derive from the same instant, and the state
    // initializer keeps them fixed while the screen is mounted.
    const now = Date.now();
    // The extra 15 years are taken off before `latestBirthday` takes off its own ten, hence 25.
    // The .25 averages in the leap days: 15 × 365.25 = 5478.75 days.
    return { latest: latestBirthday(new Date(now)), start: latestBirthday(new Date(now - 15 * 365.25 * 24 * 3600 * 1000)) };
  });

  // Runs once on mount. A failed read is ignored, as the token is only displayed.
  useEffect(() => {
    let active = true;
    kv.getItem(DEVICE_KEYS.token).then(
      (value) => active && setToken(value ?? undefined),
      () => undefined,
    );
    // The read may finish after the screen has gone; the flag then keeps its result from being
    // set.
    return () => {
      active = false;
    };
  }, []);

  // The row shows the formatted text at once, while the profile receives the date as epoch
  // milliseconds. `saveProfileField` updates the session and the stored document, so no result is
  // awaited here.
  const confirmBirthday = (date: Date) => {
    setDateModalVisible(false);
    setBirthday(birthdayText(date.getTime()));
    saveProfileField('birthday', date.getTime());
  };

  // Changes one preference and writes the whole `notifications` value back, so the other
  // preference travels along unchanged. The switch moves before the write has finished.
  const changeNotification = (key: SwitchablePreference, value: boolean) => {
    // Without loaded preferences there is nothing to derive the new value from, and writing anyway
    // could replace stored choices with a guess.
    if (!notifications) return;
    const next = withPreference(notifications, key, value);
    setNotifications(next);
    writeSettingsField(uid, 'notifications', next);
  };

  // Hands `setBusy` over so that the sign-out flow can drive this page's overlay itself.
  const logout = () => askToSignOut(setBusy);

  // Collects the user's documents, then hands them over as JSON indented by two spaces. Both steps
  // share one `try`, so a failed read and a failed save end in the same dialog.
  const exportData = async () => {
    // A second tap during an export, or a tap while another busy action runs, is dropped here.
    if (busy || !uid) return;
    setBusy(true);
    try {
      const data = await collectUserData(uid);
      const outcome = await saveTextFile(exportFileName(), JSON.stringify(data, null, 2));
      // `saveTextFile` can report failure as a return value instead of a rejection; throwing turns
      // that into the common error path. Any other outcome ends without a message.
      if (outcome === 'failed') throw new Error('The file could not be handed over');
    } catch (error) {
      console.warn('Exporting the user data failed', error);
      showDialog({ title: SETTINGS_TEXTS.errorTitle, message: SETTINGS_TEXTS.exportFailed });
    } finally {
      setBusy(false);
    }
  };

  // Called only once the word dialog is confirmed. The dialog closes first, so the overlay, and an
  // error dialog if one follows, are not shown together with it.
  const deleteAccount = async () => {
    setDeleteAsked(false);
    setBusy(true);
    try {
      await deleteAccountAndSignOut();
    } catch (error) {
      console.warn('Deleting the account failed', error);
      // Lowered only on failure, unlike the `finally` in `exportData`: after a success the user is
      // signed out and the root replaces this screen, so the overlay stays up until then.
      setBusy(false);
      showDialog({ title: SETTINGS_TEXTS.errorTitle, message: SETTINGS_TEXTS.deleteFailed });
    }
  };

  const ready = notifications !== undefined;
  // Shows a switch as on while the preferences are loading; `ready` is false during that time, so
  // this provisional value can't be toggled or saved.
  const switchValue = (key: SwitchablePreference) => (notifications ? isSwitchOn(notifications, key) : true);

  // The overlay comes last, after the scroll view and the dialogs, so that it is painted over the
  // page. The expiry calendar row reads the products from the session when pressed, so this screen
  // need not subscribe to them and redraw at each change.
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.content}>
        <BlockTitle>{i18n.t('settings.profile.title')}</BlockTitle>
        <Row label={i18n.t('settings.profile.pseudo')}>
          <Text style={styles.value} numberOfLines={1}>
            {user?.displayName ?? ''}
          </Text>
        </Row>
        <Row label={i18n.t('settings.profile.email')}>
          <Text style={styles.value} numberOfLines={1}>
            {user?.email ?? ''}
          </Text>
        </Row>
        {birthday ? (
          <Row label={i18n.t('settings.profile.birthday')}>
            <Text style={styles.value} testID="birthday-value">
              {birthday}
            </Text>
          </Row>
        ) : (
          <Row
            label={i18n.t('settings.profile.birthday')}
            accessibilityLabel={`${i18n.t('settings.profile.birthday')} : choisir la date`}
            onPress={() => setDateModalVisible(true)}
          >
            <Text style={styles.placeholder}>{SETTINGS_TEXTS.birthdayPlaceholder}</Text>
          </Row>
        )}

        {user?.isAdmin === true ? (
          <>
            <BlockTitle>Debug</BlockTitle>
            <DebugRow label="User ID" value={uid} />
            <DebugRow label="Push Token" value={token ?? ''} />
            <DebugRow label="User Token" value={typeof user.pushToken === 'string' ? user.pushToken : ''} />
          </>
        ) : null}

        <BlockTitle>{i18n.t('settings.notifications.title')}</BlockTitle>
        <Row label={i18n.t('settings.notifications.outdated.text')} sublabel={i18n.t('settings.notifications.outdated.subtext')}>
          <Switch
            label={i18n.t('settings.notifications.outdated.text')}
            value={switchValue('expiration')}
            disabled={!ready}
            onValueChange={(value) => changeNotification('expiration', value)}
            testID="switch-expiration"
          />
        </Row>
        <Row label={i18n.t('settings.notifications.partner.text')} sublabel={i18n.t('settings.notifications.partner.subtext')}>
          <Switch
            label={i18n.t('settings.notifications.partner.text')}
            value={switchValue('business')}
            disabled={!ready}
            onValueChange={(value) => changeNotification('business', value)}
            testID="switch-business"
          />
        </Row>

        <BlockTitle>{i18n.t('settings.title')}</BlockTitle>
        <LinkRow textKey="settings.cookies.title" onPress={() => navigation.navigate('Cookies')} />
        <LinkRow textKey="settings.legal.privacy" onPress={() => navigation.navigate('Legal')} />
        <LinkRow textKey="settings.legal.usage" onPress={() => navigation.navigate('CGU')} />

        <BlockedUsers />

        <BlockTitle>{SETTINGS_TEXTS.dataTitle}</BlockTitle>
        <Row label={SETTINGS_TEXTS.exportData} onPress={() => void exportData()}>
          <Text style={styles.chevron}>›</Text>
        </Row>
        <Row label={i18n.t('settings.exportExpiryDates')} onPress={() => void saveExpiryCalendar(selectProducts(useSessionState.getState()) ?? [])}>
          <Text style={styles.chevron}>›</Text>
        </Row>
        <Pressable role="button" accessibilityLabel={SETTINGS_TEXTS.deleteAccount} onPress={() => setDeleteAsked(true)} style={styles.row}>
          <Text style={styles.destructive}>{SETTINGS_TEXTS.deleteAccount}</Text>
        </Pressable>

        <Pressable role="button" accessibilityLabel={i18n.t('settings.logout.title')} onPress={logout} style={styles.logout}>
          <Text style={styles.logoutText}>{i18n.t('settings.logout.title')}</Text>
        </Pressable>
      </ScrollView>

      <DatePicker
        visible={dateModalVisible}
        title={SETTINGS_TEXTS.birthdayHeader}
        value={pickerDates.start}
        maximumDate={pickerDates.latest}
        onCancel={() => setDateModalVisible(false)}
        onConfirm={confirmBirthday}
        cancelText={i18n.t('cancel')}
        confirmText="Valider"
      />
      <ConfirmWordDialog
        visible={deleteAsked}
        title={SETTINGS_TEXTS.deleteAccount}
        message={SETTINGS_TEXTS.deleteMessage}
        word={SETTINGS_TEXTS.deleteWord}
        confirmText={SETTINGS_TEXTS.deleteConfirm}
        cancelText={i18n.t('cancel')}
        onCancel={() => setDeleteAsked(false)}
        onConfirm={() => void deleteAccount()}
      />
      {busy ? (
        <View style={styles.busy} accessibilityLabel="Patiente..." testID="settings-busy">
          <ActivityIndicator size="large" color={colors.tabIconSelected} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * `busy` is pinned to all four edges and so fills `page`; its 0.6 white leaves the content visible
 * beneath. In a row, `rowLabels` takes the free width and pushes the value or switch to the right,
 * while `value` may shrink so that a long e-mail is cut to one line.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingHorizontal: 20, paddingBottom: 48 },
  blockTitle: { marginTop: 26, marginBottom: 4 },
  blockTitleText: { fontFamily: fonts.semiBold, fontSize: 18, color: '#404040', marginBottom: 8 },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: '#d9d9d9' },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingVertical: 10, gap: 16 },
  rowLabels: { flex: 1, gap: 3 },
  rowLabel: { fontFamily: fonts.regular, fontSize: 15, color: '#404040' },
  rowSublabel: { fontFamily: fonts.light, fontSize: 12, lineHeight: 16, color: '#6b6b6b' },
  value: { flexShrink: 1, fontFamily: fonts.regular, fontSize: 15, color: '#6b6b6b', textAlign: 'right' },
  placeholder: { fontFamily: fonts.regular, fontSize: 15, color: '#707070' },
  debugValueArea: { flex: 1, alignItems: 'flex-end' },
  debugValue: { fontFamily: fonts.regular, fontSize: 13, color: '#6b6b6b' },
  chevron: { fontFamily: fonts.regular, fontSize: 22, color: '#707070' },
  destructive: { fontFamily: fonts.regular, fontSize: 15, color: '#d11a2a' },
  logout: { marginTop: 36, paddingVertical: 12, alignSelf: 'flex-start' },
  logoutText: { fontFamily: fonts.semiBold, fontSize: 16, color: colors.tabIconSelected },
  busy: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(255,255,255,0.6)' },
});
