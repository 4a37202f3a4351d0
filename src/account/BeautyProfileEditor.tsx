// The "PROFIL BEAUTÉ" tab: seven folding sections of chips in three groups. Each tap shows its
// result at once and merges the whole `sections` map into the settings document.
import Feather from '@expo/vector-icons/Feather';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { selectUid, useSessionState } from '../core/SessionState';
import type { UserSettingsDoc } from '../core/types';
import { colors, fonts } from '../resources';
import {
  overlaySections,
  PROFILE_GROUPS,
  SECTION_HEADINGS,
  toggleProfileValue,
  toggleSectionVisibility,
  type ProfileSections,
} from './beautyProfile';
import { useSettingsValue, writeSettingsField } from './useSettingsValue';

const fromSettings = (settings: UserSettingsDoc) => overlaySections(settings.sections);

export function BeautyProfileEditor() {
  const uid = useSessionState(selectUid);
  const [sections, setSections] = useSettingsValue(fromSettings, { readAtOpening: true });
  const ready = sections !== undefined;

  const apply = (change: (current: ProfileSections) => ProfileSections) => {
    if (!sections) return;
    const next = change(sections);
    setSections(next);
    writeSettingsField(uid, 'sections', next);
  };

  const shown = sections ?? overlaySections(undefined);

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="beauty-profile" aria-busy={!ready}>
      {PROFILE_GROUPS.map((group) => (
        <View key={group.title} style={styles.group}>
          <Text style={styles.groupTitle} role="heading">
            {group.title}
          </Text>
          {group.sections.map((key) => {
            const section = shown[key];
            if (!section) return null;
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
                        style={[styles.chip, option.value && styles.chipChosen]}
                      >
                        <Text style={[styles.chipText, option.value && styles.chipTextChosen]}>{option.name}</Text>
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 40 },
  group: { marginTop: 18 },
  groupTitle: { fontFamily: fonts.semiBold, fontSize: 18, color: '#404040', marginBottom: 4 },
  section: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#e4e4e4' },
  sectionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 14 },
  sectionHeading: { flex: 1, fontFamily: fonts.regular, fontSize: 15, color: '#747474' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingBottom: 16 },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 7,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.tabIconSelected,
    backgroundColor: colors.white,
  },
  chipChosen: { backgroundColor: colors.tabIconSelected },
  chipText: { fontFamily: fonts.light, fontSize: 15, color: colors.tabIconSelected },
  chipTextChosen: { color: colors.white },
});
