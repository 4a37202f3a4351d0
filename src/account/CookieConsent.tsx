import { BlurView } from 'expo-blur';
import { useEffect, useLayoutEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { kv } from '../platform/kv';
import { linkElementProps, openExternalLink } from '../platform/links';
import { colors } from '../resources/colors';
import { i18n } from '../resources/i18n';
import { fonts } from '../resources/typos';
import { AppText } from '../ui/AppText';
import { Button } from '../ui/Button';
import { Checkbox } from '../ui/Checkbox';
import { CONSENT_ANSWERED_KEY, cookiesRecordText, isConsentAnswered, PENDING_COOKIES_KEY } from './cookieConsentRecord';

const BANNER_TEXT =
  "Nous utilisons des cookies pour te garantir la meilleure expérience sur l'application tout en protégeant tes données. Seuls les cookies techniques sont activés sans ton accord.";

/** Height of the banner across the bottom of the screen. */
export const COOKIE_BANNER_HEIGHT = 132;

/** The cookie policy is part of the privacy policy. */
export function CookiePolicyLink() {
  const address = i18n.t('legalLink');
  return (
    <Text
      role="link"
      style={styles.policyLink}
      onPress={() => void openExternalLink(address)}
      {...linkElementProps(address)}
    >
      Lire notre politique d’utilisation des cookies
    </Text>
  );
}

/**
 * Whether the consent was answered, as the device last said (undefined until read, or when
 * unreadable): the banner's first paint follows it, and each mount still reads the device.
 */
let lastKnownAnswer: boolean | undefined;

function readConsentAnswer(): Promise<boolean> {
  return kv.getItem(CONSENT_ANSWERED_KEY).then((stored) => (lastKnownAnswer = isConsentAnswered(stored)));
}

/**
 * Reads whether the consent was answered, before the first screen is built: the sign-in screen
 * then draws with or without the banner from its first paint, instead of moving up under it.
 */
export function readConsentAnswerAhead(): void {
  readConsentAnswer().catch(() => undefined);
}

export interface CookieConsentProps {
  /** Told whenever the banner appears or goes, so the screen can keep its own bottom text clear. */
  onBannerVisibleChange?: (visible: boolean) => void;
}

/**
 * The first cookie consent of a device: a banner across the bottom until the user opens the
 * preferences popup and answers it; then neither appears again on this device.
 */
export function CookieConsent({ onBannerVisibleChange }: CookieConsentProps) {
  // Hidden until the device says the consent was never answered.
  const [hasDisplayedPrefs, setHasDisplayedPrefs] = useState(lastKnownAnswer ?? true);
  const [displayPrefs, setDisplayPrefs] = useState(false);
  // The optional categories start unticked: only a tick is a consent.
  const [ads, setAds] = useState(false);
  const [perfs, setPerfs] = useState(false);

  useEffect(() => {
    let shown = true;
    readConsentAnswer().then(
      (answered) => {
        if (shown) setHasDisplayedPrefs(answered);
      },
      () => {
        // Unreadable device store: the banner stays hidden.
      },
    );
    return () => {
      shown = false;
    };
  }, []);

  const bannerVisible = !hasDisplayedPrefs && !displayPrefs;
  // Before the paint, so the screen's bottom space and the banner show together.
  useLayoutEffect(() => {
    onBannerVisibleChange?.(bannerVisible);
  }, [bannerVisible, onBannerVisibleChange]);

  const showPrefs = () => {
    setAds(false);
    setPerfs(false);
    setDisplayPrefs(true);
  };

  const answer = (choice: { perfs: boolean; ads: boolean }) => {
    // The consent is marked answered only once the choice itself is stored, so a failed write
    // asks again next time instead of leaving a refusal unrecorded. Neither write is waited for.
    kv.setItem(PENDING_COOKIES_KEY, cookiesRecordText(choice))
      .then(() => kv.setItem(CONSENT_ANSWERED_KEY, 'true'))
      .then(() => (lastKnownAnswer = true))
      .catch(() => undefined);
    setDisplayPrefs(false);
    setHasDisplayedPrefs(true);
  };

  if (displayPrefs) {
    return (
      <View style={StyleSheet.absoluteFill}>
        <BlurView intensity={30} tint="light" style={StyleSheet.absoluteFill}>
          <View style={styles.veil} />
        </BlurView>
        <View style={styles.popupFrame} pointerEvents="box-none">
          <View
            style={styles.card}
            role="dialog"
            aria-modal
            aria-label={i18n.t('settings.cookies.title2')}
            accessibilityViewIsModal
          >
            <ScrollView contentContainerStyle={styles.cardContent} bounces={false}>
              <AppText typo="title" role="heading" style={styles.popupTitle}>
                {i18n.t('settings.cookies.title2')}
              </AppText>
              <AppText typo="page.subtext" style={styles.description}>
                {i18n.t('settings.cookies.description')}
              </AppText>
              <CookiePolicyLink />
              <ConsentRow
                title={i18n.t('settings.cookies.technical.text')}
                text={i18n.t('settings.cookies.technical.subtext')}
                checked
                disabled
              />
              <ConsentRow
                title={i18n.t('settings.cookies.ads.text')}
                text={i18n.t('settings.cookies.ads.subtext')}
                checked={ads}
                onChange={setAds}
              />
              <ConsentRow
                title={i18n.t('settings.cookies.perfs.text')}
                text={i18n.t('settings.cookies.perfs.subtext')}
                checked={perfs}
                onChange={setPerfs}
              />
              <View style={styles.actions}>
                <View style={styles.allOrNothing}>
                  <Button
                    title="Refuser tous les cookies"
                    onPress={() => answer({ perfs: false, ads: false })}
                    style={styles.half}
                    textStyle={styles.actionText}
                  />
                  <Button
                    title="Accepter tous les cookies"
                    onPress={() => answer({ perfs: true, ads: true })}
                    style={styles.half}
                    textStyle={styles.actionText}
                  />
                </View>
                <Button
                  title="Enregistrer les paramètres"
                  onPress={() => answer({ perfs, ads })}
                  style={styles.secondaryAction}
                  textStyle={styles.actionText}
                />
              </View>
            </ScrollView>
          </View>
        </View>
      </View>
    );
  }

  if (hasDisplayedPrefs) return null;

  return (
    <View style={styles.banner} role="region" aria-label="Cookies">
      <View style={styles.bannerContent}>
        <Text style={styles.bannerText}>{BANNER_TEXT}</Text>
        <View style={styles.bannerButtons}>
          {/* Refusing takes no more effort than accepting: the same button, side by side. */}
          <BannerButton text="Tout refuser" onPress={() => answer({ perfs: false, ads: false })} />
          <BannerButton text="Tout accepter" onPress={() => answer({ perfs: true, ads: true })} />
          <BannerButton text="Gérer les préférences" onPress={showPrefs} />
        </View>
      </View>
    </View>
  );
}

function BannerButton({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <Pressable role="button" onPress={onPress} hitSlop={4} style={({ pressed }) => [styles.bannerButton, pressed && styles.bannerButtonPressed]}>
      <Text style={styles.bannerButtonText}>{text}</Text>
    </Pressable>
  );
}

interface ConsentRowProps {
  title: string;
  text: string;
  checked: boolean;
  disabled?: boolean;
  onChange?: (checked: boolean) => void;
}

function ConsentRow({ title, text, checked, disabled, onChange }: ConsentRowProps) {
  return (
    <View style={styles.row}>
      <Checkbox label={title} checked={checked} disabled={disabled} onChange={onChange} />
      <View style={styles.rowBody}>
        <AppText typo="title" style={styles.rowTitle}>
          {title}
        </AppText>
        <AppText typo="page.subtext" style={styles.rowText}>
          {text}
        </AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  veil: { flex: 1, backgroundColor: 'rgba(255, 255, 255, 0.35)' },
  popupFrame: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 18 },
  card: {
    width: '100%',
    maxWidth: 460,
    maxHeight: '100%',
    borderRadius: 20,
    backgroundColor: colors.white,
    shadowColor: '#5a1026',
    shadowOpacity: 0.18,
    shadowRadius: 30,
    shadowOffset: { width: 0, height: 12 },
    elevation: 16,
  },
  cardContent: { paddingHorizontal: 22, paddingTop: 26, paddingBottom: 22 },
  popupTitle: { textAlign: 'center', lineHeight: 26, letterSpacing: 0.6 },
  description: { marginTop: 12, marginBottom: 8, lineHeight: 19, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 14, paddingVertical: 12 },
  rowBody: { flex: 1, gap: 4 },
  rowTitle: { fontSize: 15, lineHeight: 20, letterSpacing: 0.5 },
  rowText: { lineHeight: 18 },
  actions: { marginTop: 14, gap: 10 },
  // One above the other, the same size and style: refusing is as easy as accepting.
  allOrNothing: { gap: 10 },
  half: { alignSelf: 'stretch' },
  policyLink: { marginBottom: 6, fontFamily: fonts.semiBold, fontSize: 13, color: '#a3102f', textAlign: 'center', textDecorationLine: 'underline' },
  secondaryAction: { backgroundColor: '#404040' },
  actionText: { fontSize: 15 },
  banner: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: COOKIE_BANNER_HEIGHT,
    backgroundColor: 'rgba(255, 255, 255, 0.97)',
    justifyContent: 'center',
  },
  bannerContent: {
    width: '100%',
    maxWidth: 760,
    alignSelf: 'center',
    gap: 10,
    paddingHorizontal: 16,
  },
  bannerText: { fontFamily: fonts.regular, fontSize: 12, lineHeight: 16, color: '#404040' },
  bannerButtons: { flexDirection: 'row', gap: 8 },
  bannerButton: {
    flex: 1,
    justifyContent: 'center',
    paddingHorizontal: 6,
    paddingVertical: 8,
    borderRadius: 18,
    borderWidth: 1.5,
    borderColor: '#a3102f',
  },
  bannerButtonPressed: { backgroundColor: 'rgba(229, 31, 85, 0.1)' },
  bannerButtonText: { fontFamily: fonts.semiBold, fontSize: 13, color: '#a3102f', textAlign: 'center' },
});
