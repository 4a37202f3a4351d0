// One beauty tip in full: picture, title, age, counters and the Markdown article. It shows the
// record it was opened with; the counters and the heart follow the session's copy of the tip.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { NewsStackParamList } from '../navigation';
import { selectTips, useSessionState } from '../session';
import { fonts } from '../resources';
import { ArticleMarkdown, ARTICLE_BROWN } from './ArticleMarkdown';
import { toggleLike } from './communityWrites';
import { ageWithSuffix } from '../domain';
import { TipCounters } from './TipCounters';
import { PICTURE_RATIO } from './BeautyTipCard';
import { pictureAddress } from './tipPicture';
import { useContentWidth } from '../ui';

type Props = NativeStackScreenProps<NewsStackParamList, 'BeautyTipDetails'>;

export function BeautyTipDetails({ route, navigation }: Props) {
  const width = useContentWidth();
  // The param is either a whole tip, handed over by the list, or just an id after a reload.
  const given = route.params?.tip;
  const tips = useSessionState(selectTips);
  // Looked up again on each render, so a change in the session's tips reaches this screen while it
  // is open. Stays undefined without an id, or when the session doesn't hold that tip.
  const inSession = given?.id ? tips.find((tip) => tip.id === given.id) : undefined;
  // After a reload the address holds only the id: the tip then comes from the session.
  const tip = given && given.title !== undefined ? given : inSession;
  // The initializer runs once per mount, so the age stays the same through the redraws that likes
  // and comments cause.
  const [now] = useState(() => Date.now());

  // An empty session is taken as still loading. Once it holds tips, the same miss means that this
  // one is gone. A missing id in the params ends here too.
  if (!tip?.id) {
    return (
      <View style={styles.missing}>
        <Text style={styles.missingText}>{tips.length === 0 ? 'chargement...' : "Ce conseil n'existe plus."}</Text>
      </View>
    );
  }
  // Taken after the guard, so the callbacks below work with an id known to be non-empty.
  const tipId = tip.id;
  const picture = pictureAddress(tip.image);
  const age = tip.updatedAt ? ageWithSuffix(tip.updatedAt, now) : null;
  // Only the counters and the heart read this copy. Opened with 4 likes and then liked, the tip
  // shows the session's 5 while title, picture and article stay as they were. Without a session
  // copy the opened record's own numbers serve.
  const counted = inSession ?? tip;

  // The heart passes toggleLike the same state it shows, and an absent `liked` counts as not
  // liked. An absent nbComments is shown as 0, whereas nbLikes goes through as it is.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="tip-details">
      {picture ? (
        <Image source={{ uri: picture }} style={{ width, height: width * PICTURE_RATIO }} contentFit="cover" accessible={false} accessibilityLabel="" testID="tip-details-picture" />
      ) : null}
      <View style={styles.body}>
        <Text style={styles.title} role="heading">
          {tip.title}
        </Text>
        {age ? <Text style={styles.age}>{age}</Text> : null}
        <View style={styles.counters}>
          <TipCounters
            tipId={tipId}
            nbLikes={counted.nbLikes}
            nbComments={counted.nbComments ?? 0}
            liked={counted.liked === true}
            onLike={() => void toggleLike(tipId, counted.liked === true)}
            onComments={() => navigation.navigate('BeautyTipComments', { id: tipId })}
          />
        </View>
        <ArticleMarkdown content={tip.content} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  content: { paddingBottom: 40 },
  body: { paddingHorizontal: 20, paddingTop: 18 },
  title: { fontFamily: fonts.bold, fontSize: 24, lineHeight: 30, color: ARTICLE_BROWN },
  age: { fontFamily: fonts.light, fontSize: 13, color: '#6b6b6b', marginTop: 4 },
  counters: { marginTop: 12, marginBottom: 20, paddingBottom: 12, borderBottomWidth: 1, borderBottomColor: '#f2f2f2' },
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  missingText: { fontFamily: fonts.light, fontSize: 16, color: '#6b6b6b' },
});
