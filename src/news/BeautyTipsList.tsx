// The published beauty tips, newest first, redrawn whenever the live data brings tips, likes
// or comments.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { FlashList } from '@shopify/flash-list';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { EmptyState } from '../components';
import type { NewsStackParamList } from '../navigation';
import { i18n } from '../resources';
import { selectTips, useSessionState } from '../session';
import type { BeautyTip } from '../domain';
import { BeautyTipCard } from './BeautyTipCard';
import { toggleLike } from './communityWrites';
import { clock } from '../domain';
import { publishedTips } from './tipFilter';

type NewsNavigation = NativeStackNavigationProp<NewsStackParamList>;

function Separator() {
  return <View style={styles.separator} />;
}

export function BeautyTipsList() {
  const navigation = useNavigation<NewsNavigation>();
  const tips = useSessionState(selectTips);
  // Filtering is redone when the session brings a new tips array, not on each render.
  const published = useMemo(() => publishedTips(tips), [tips]);
  // Ages are judged against the moment the live data last changed.
  const now = useMemo(() => (tips ? clock.now() : 0), [tips]);

  // Placed after the hooks on purpose: they must run in the same order whether or not there is a
  // tip to show.
  if (published.length === 0) {
    return <EmptyState title={i18n.t('tips.empty.title')} desc={i18n.t('tips.empty.description')} />;
  }

  // The article receives the whole tip, as it was when tapped. The comments screen below receives
  // the id alone and looks the tip up in the session.
  const open = (tip: BeautyTip) => navigation.navigate('BeautyTipDetails', { tip });
  const comments = (tip: BeautyTip) => navigation.navigate('BeautyTipComments', { id: tip.id });
  // Passes the present state, from which the toggle decides between liking and taking back. A tip
  // whose liked field is missing counts as not liked.
  const like = (tip: BeautyTip) => void toggleLike(tip.id, tip.liked === true);

  return (
    <FlashList
      data={published}
      keyExtractor={(tip) => tip.id}
      extraData={now}
      renderItem={({ item }) => <BeautyTipCard tip={item} now={now} onOpen={open} onLike={like} onComments={comments} />}
      ItemSeparatorComponent={Separator}
      contentContainerStyle={styles.content}
      testID="tips-list"
    />
  );
}

/**
 * The separator's margin of 14 equals the card's side padding (CARD_SIDE_SPACE / 2 = 28 / 2), so
 * the line starts where the texts do.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: 24 },
  separator: { height: 1, marginHorizontal: 14, backgroundColor: '#f2f2f2' },
});
