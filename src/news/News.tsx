// The News tab's first screen: the unread notifications and the beauty tips under two tabs.
// Only the selected tab's list exists; a new screen always starts on NOTIFICATIONS.
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../ui';
import { BeautyTipsList } from './BeautyTipsList';
import { NotificationsList } from './NotificationsList';

/**
 * A label's position is its tab's number, and the content below draws the notifications for 0 and
 * the tips for 1. Reordering the labels alone would put them above the wrong lists, and a third
 * label would need `selected` and its cast widened.
 */
export const NEWS_TABS = ['NOTIFICATIONS', 'BEAUTY TIPS'] as const;

const SELECTED_LINE = '#ff2d55';
const OTHER_LINE = '#f2f2f2';

export function News() {
  const [selected, setSelected] = useState<0 | 1>(0);
  // Both states draw a line of the same thickness and change only its colour, so the labels don't
  // move on selection. Switching tabs unmounts the other list, and its scroll position goes with
  // it.
  return (
    <View style={styles.screen}>
      <View style={styles.tabs} role="tablist">
        {NEWS_TABS.map((label, index) => {
          // Drives the line, the text colour and aria-selected together, so what is seen and what
          // is announced agree.
          const isSelected = selected === index;
          return (
            <Pressable
              key={label}
              role="tab"
              aria-selected={isSelected}
              accessibilityLabel={label}
              onPress={() => setSelected(index as 0 | 1)}
              style={[styles.tab, { borderBottomColor: isSelected ? SELECTED_LINE : OTHER_LINE }]}
              testID={`news-tab-${index}`}
            >
              <AppText typo="tab" style={isSelected ? styles.selectedText : undefined}>
                {label}
              </AppText>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.content}>{selected === 0 ? <NotificationsList /> : <BeautyTipsList />}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  tabs: { flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 14, borderBottomWidth: 2 },
  selectedText: { color: '#2d211b' },
  content: { flex: 1 },
});
