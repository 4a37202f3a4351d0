// The account's comments: her own validated comments on the beauty tips, newest first, each
// opening its tip in the News tab. Built once when the tab is shown.
import Feather from '@expo/vector-icons/Feather';
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { ageWithoutSuffix } from '../domain';
import { EmptyState } from '../components';
import { useSessionState } from '../session';
import { colors, fonts } from '../resources';
import { ownComments, type CommentRow } from './accountLists';

/**
 * Lists the user's comments from a snapshot of the session taken on mounting, or shows this text
 * when there are none. Rows hold only their tip's id, so a press looks the tip up in the session
 * again before navigating to it.
 */
export const NO_OWN_COMMENTS = Object.freeze({
  title: 'Aucun commentaire',
  desc: 'Tu n\'as pas encore commenté les articles. Rends-toi dans la catégorie "Beauty Tips" pour commencer l\'expérience !',
});

export function CommentsTab() {
  const navigation = useNavigation();
  // Reads the store directly instead of subscribing, so comments that arrive while the tab is open
  // don't reorder or extend the list.
  const [rows] = useState(() => {
    const { tips, user } = useSessionState.getState();
    return ownComments(tips, user?.uid ?? '');
  });
  // Fixed along with the rows, so all ages are measured from the same instant, even when a row is
  // rendered later while scrolling.
  const [now] = useState(() => Date.now());

  const open = (row: CommentRow) => {
    const tip = useSessionState.getState().tips.find((candidate) => candidate.id === row.parent);
    // The tip may have left the session since the rows were built; the press then does nothing.
    if (!tip) return;
    // `initial: false` keeps the News stack's first screen under the details, so going back leads
    // there.
    navigation.navigate('Main', { screen: 'News', params: { screen: 'BeautyTipDetails', params: { tip }, initial: false } });
  };

  if (rows.length === 0) {
    return <EmptyState icon={<Feather name="message-circle" size={120} color={colors.lightGray} />} title={NO_OWN_COMMENTS.title} desc={NO_OWN_COMMENTS.desc} />;
  }

  // For a row without an id, the key joins the tip and the creation time: parent `a` at 1000 gives
  // `sent-a-1000`. Two unsent comments on one tip thus differ by their times.
  return (
    <FlatList
      data={rows}
      // A comment just sent has no document id until the live data brings it back.
      keyExtractor={(row) => row.id ?? `sent-${row.parent}-${row.createdAt}`}
      ItemSeparatorComponent={() => <View style={styles.separator} />}
      contentContainerStyle={styles.content}
      renderItem={({ item }) => (
        <Pressable role="button" accessibilityLabel={`${item.title} : ${item.text}`} onPress={() => open(item)} style={styles.row} testID={`own-comment-${item.id}`}>
          <View style={styles.top}>
            <Text style={styles.title} numberOfLines={1}>
              {item.title}
            </Text>
            <Text style={styles.age}>{ageWithoutSuffix(item.createdAt, now) ?? ''}</Text>
          </View>
          <Text style={styles.text}>{item.text}</Text>
        </Pressable>
      )}
    />
  );
}

/**
 * The title takes the free width and is cut to one line, which leaves the age its place at the
 * right.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingVertical: 12 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: '#d9d9d9' },
  row: { paddingVertical: 14, gap: 6 },
  top: { flexDirection: 'row', alignItems: 'baseline', gap: 12 },
  title: { flex: 1, fontFamily: fonts.semiBold, fontSize: 15, color: '#404040' },
  age: { fontFamily: fonts.light, fontSize: 12, color: '#6b6b6b' },
  text: { fontFamily: fonts.regular, fontSize: 14, lineHeight: 20, color: '#5c5c5c' },
});
