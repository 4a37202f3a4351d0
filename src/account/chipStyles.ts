// The look of a choice chip in the beauty profile: outlined in the accent colour, filled once chosen.
import { StyleSheet } from 'react-native';

import { colors, fonts } from '../resources';

export const chipStyles = StyleSheet.create({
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
