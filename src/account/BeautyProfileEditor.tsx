// The "PROFIL BEAUTÉ" tab: seven folding sections of chips in three groups. Each tap shows its
// result at once and merges the whole `sections` map into the settings document. Above them,
// her agreement that her public reviews carry her skin and hair types (off by default).
import Feather from '@expo/vector-icons/Feather';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { selectProducts, selectUid, useSessionState } from '../session';
import { type UserSettingsDoc } from '../domain';
import { colors, fonts, i18n } from '../resources';
import { showDialog, Switch } from '../ui';
import { AvoidedIngredientsEditor } from './AvoidedIngredientsEditor';
import { chipStyles } from './chipStyles';
import { setProfileSharing } from './reviewProfileSharing';
import {
  overlaySections,
  PROFILE_GROUPS,
  SECTION_HEADINGS,
  toggleProfileValue,
  toggleSectionVisibility,
  type ProfileSections,
} from './beautyProfile';
import { useSettingsValue, writeSettingsField } from './useSettingsValue';

/**
 * Also works on settings without a sections field: overlaySections accepts undefined, as the
 * loading state below relies on too.
 */
const fromSettings = (settings: UserSettingsDoc) => overlaySections(settings.sections);
/**
 * Strict comparison, so only a stored true counts as agreement; a missing field, null or the text
 * "true" all read as false.
 */
const sharingOf = (settings: UserSettingsDoc) => settings.shareProfileInReviews === true;

/**
 * Kept apart from the sections because its save can be undone: the switch moves at once, then goes
 * back if the promise from setProfileSharing rejects.
 */
function ProfileSharing({ uid }: { uid: string }) {
  // Three states: true, false, and undefined while the stored choice is unknown. The last one is
  // drawn as off but disabled, so it can't be mistaken for a choice and toggled.
  const [agreed, setAgreed] = useSettingsValue(sharingOf, { readAtOpening: true });
  const change = (next: boolean) => {
    setAgreed(next);
    // The products are read from the store at the moment of the tap rather than through a
    // subscription, so product changes do not render this row again. If they are not loaded, an
    // empty list is passed.
    setProfileSharing(uid, next, selectProducts(useSessionState.getState()) ?? []).catch((error: unknown) => {
      console.warn('Saving the review profile choice failed', error);
      // No copy of the earlier value is needed, since a boolean's previous state is its opposite:
      // a failed switch to true puts back false, and the dialog then explains why it moved.
      setAgreed(!next);
      showDialog({ title: 'Erreur', message: "Ton choix n'a pas pu être enregistré. Réessaie plus tard." });
    });
  };
  return (
    <View style={styles.sharing}>
      <View style={styles.sharingTexts}>
        <Text style={styles.sharingLabel}>{i18n.t('beautyProfile.shareInReviews')}</Text>
        <Text style={styles.sharingHint}>Seuls ton type de peau et ton type de cheveux accompagnent tes avis publics, jamais le reste de ton profil.</Text>
      </View>
      <Switch value={agreed === true} onValueChange={change} disabled={agreed === undefined} label={i18n.t('beautyProfile.shareInReviews')} testID="share-profile" />
    </View>
  );
}

/**
 * Holds the only copy of the sections map on this screen. Folding a section and tapping a chip
 * both go through apply, so the open or folded state is saved along with the chosen values.
 */
export function BeautyProfileEditor() {
  const uid = useSessionState(selectUid);
  const [sections, setSections] = useSettingsValue(fromSettings, { readAtOpening: true });
  // Disables the section headings and chips for as long as apply would ignore their taps.
  const ready = sections !== undefined;

  // Takes a function from the current map to the next one. It must return the complete map, with
  // the untouched sections included, because the result is both shown and written as the whole
  // sections field.
  const apply = (change: (current: ProfileSections) => ProfileSections) => {
    // Without this check, a tap before loading would have to start from the default map, and
    // saving that would overwrite the choices already stored.
    if (!sections) return;
    const next = change(sections);
    setSections(next);
    writeSettingsField(uid, 'sections', next);
  };

  // Draws the default sections while the stored ones load, so the page has its layout from the
  // start. This fallback is for display only: apply works from sections, never from shown.
  const shown = sections ?? overlaySections(undefined);

  // The sharing row and the ingredients editor load and save their own values, so they do not wait
  // for the sections; aria-busy reflects the sections alone.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="beauty-profile" aria-busy={!ready}>
      <ProfileSharing uid={uid} />
      <AvoidedIngredientsEditor />
      {PROFILE_GROUPS.map((group) => (
        <View key={group.title} style={styles.group}>
          <Text style={styles.groupTitle} role="heading">
            {group.title}
          </Text>
          {group.sections.map((key) => {
            const section = shown[key];
            // A group may name a key that the map does not hold; that row is left out, where
            // reading its visible flag would throw.
            if (!section) return null;
            // The visible flag drives the chevron, the expanded state and whether the chips are
            // rendered. Folding only removes the chips from the screen: their values stay in the
            // map and are written with it. Within a section an option is identified by its name,
            // both as React key and in the toggle, so names must not repeat there.
            return (
              <View key={key} style={styles.section}>
                <Pressable
                  role="button"
                  accessibilityLabel={SECTION_HEADINGS[key]}
                  aria-expanded={section.visible}
                  aria-disabled={!ready}
                  disabled={!ready}
                  onPress={() => apply((current) => toggleSectionVisibility(current, key))}
                  style={styles.sectionRow}
                  testID={`section-${key}`}
                >
                  <Text style={styles.sectionHeading}>{SECTION_HEADINGS[key]}</Text>
                  <Feather name={section.visible ? 'chevron-up' : 'chevron-down'} size={22} color={colors.tabIconSelected} />
                </Pressable>
                {section.visible ? (
                  <View style={styles.chips} testID={`chips-${key}`}>
                    {section.values.map((option) => (
                      <Pressable
                        key={option.name}
                        role="checkbox"
                        aria-checked={option.value}
                        aria-disabled={!ready}
                        accessibilityLabel={option.name}
                        disabled={!ready}
                        onPress={() => apply((current) => toggleProfileValue(current, key, option.name))}
                        style={[chipStyles.chip, option.value && chipStyles.chipChosen]}
                      >
                        <Text style={[chipStyles.chipText, option.value && chipStyles.chipTextChosen]}>{option.name}</Text>
                      </Pressable>
                    ))}
                  </View>
                ) : null}
              </View>
            );
          })}
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * The hairline width is the thinnest line the device can draw, so the rule between sections stays
 * fine on any pixel density.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 40 },
  sharing: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 12, padding: 14, borderRadius: 16, backgroundColor: '#f7f7f7' },
  sharingTexts: { flex: 1, gap: 4 },
  sharingLabel: { fontFamily: fonts.semiBold, fontSize: 14, color: '#404040' },
  sharingHint: { fontFamily: fonts.regular, fontSize: 12, lineHeight: 17, color: '#666666' },
  group: { marginTop: 18 },
  groupTitle: { fontFamily: fonts.semiBold, fontSize: 18, color: '#404040', marginBottom: 4 },
  section: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#e4e4e4' },
  sectionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 14 },
  sectionHeading: { flex: 1, fontFamily: fonts.regular, fontSize: 15, color: '#747474' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingBottom: 16 },
});
