// One beauty tip in full: picture, title, age, counters and the Markdown article. It shows the
// record it was opened with (the like count stays as it was); the comment count follows the
// session, so a comment just sent counts at once.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { NewsStackParamList } from '../core/routes';
import { selectTips, useSessionState } from '../core/SessionState';
import { fonts } from '../resources';
import { ArticleMarkdown, ARTICLE_BROWN } from './ArticleMarkdown';
import { addLike } from './communityWrites';
import { ageWithSuffix } from './relativeAge';
import { TipCounters } from './TipCounters';
import { PICTURE_RATIO } from './BeautyTipCard';
import { pictureAddress } from './tipPicture';

type Props = NativeStackScreenProps<NewsStackParamList, 'BeautyTipDetails'>;

export function BeautyTipDetails({ route, navigation }: Props) {
  const { width } = useWindowDimensions();
  // Either a whole record, passed by the screen that opened this one, or just { id } when the
  // address was opened cold. A defined title tells the two apart.
  const given = route.params?.tip;
  const tips = useSessionState(selectTips);
  // Looked up even when a whole record was given, because the comment count below is taken from
  // it. It is undefined without an id or when the session does not hold the tip.
  const inSession = given?.id ? tips.find((tip) => tip.id === given.id) : undefined;
  // After a reload the address holds only the id: the tip then comes from the session.
  const tip = given && given.title !== undefined ? given : inSession;
  // Taken once at opening, so the age does not shift when a change in the session renders the
  // screen again.
  const [now] = useState(() => Date.now());

  // Reached without an id, or when a bare id is not found in the session. An empty list of tips is
  // taken as still loading; a filled list without this tip means it is gone. The subscription
  // above renders again once the tips arrive. Hooks must stay above this early return.
  if (!tip?.id) {
    return (
      <View style={styles.missing}>
        <Text style={styles.missingText}>{tips.length === 0 ? 'chargement...' : "Ce conseil n'existe plus."}</Text>
      </View>
    );
  }
  // Held in a constant because TypeScript forgets inside the callbacks below that tip.id was
  // checked.
  const tipId = tip.id;
  const picture = pictureAddress(tip.image);
  // A tip without updatedAt gets no age line.
  const age = tip.updatedAt ? ageWithSuffix(tip.updatedAt, now) : null;
  // The session's comments win over those of the opened record: opened with 2 and one sent since,
  // the session holds 3 and 3 is shown. A tip without any list counts 0.
  const nbComments = (inSession?.comments ?? tip.comments ?? []).length;

  // The picture spans the window, and its height follows from the width: at 400 points wide it is
  // 400 times PICTURE_RATIO. A like is sent without waiting for its result, and the comments
  // screen receives only the id, since it finds the tip in the session itself.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="tip-details">
      {picture ? (
        <Image source={{ uri: picture }} style={{ width, height: width * PICTURE_RATIO }} contentFit="cover" accessible={false} testID="tip-details-picture" />
      ) : null}
      <View style={styles.body}>
        <Text style={styles.title} role="heading">
          {tip.title}
        </Text>
        {age ? <Text style={styles.age}>{age}</Text> : null}
        <View style={styles.counters}>
          <TipCounters
            tipId={tipId}
            nbLikes={tip.nbLikes}
            nbComments={nbComments}
            onLike={() => void addLike(tipId)}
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
  age: { fontFamily: fonts.light, fontSize: 13, color: '#8C8C8C', marginTop: 4 },
  counters: { marginTop: 12, marginBottom: 20, paddingBottom: 12, borderBottomWidth: 1, borderBottomColor: '#f2f2f2' },
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  missingText: { fontFamily: fonts.light, fontSize: 16, color: '#8C8C8C' },
});
