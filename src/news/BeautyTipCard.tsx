// One beauty tip in the list: title, age, picture (or our placeholder) and the counters. The
// card opens the article; the heart and the bubble do only their own action.
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { BeautyTip } from '../domain';
import { fonts } from '../resources';
import { ageWithSuffix } from '../domain';
import { TIP_PLACEHOLDER } from '../components';
import { TipCounters } from './TipCounters';
import { pictureAddress, tipPlaceholderAddress } from './tipPicture';
import { useContentWidth } from '../ui';

export const CARD_SIDE_SPACE = 28;
export const PICTURE_RATIO = 0.56;

export type BeautyTipCardProps = {
  tip: BeautyTip;
  now: number;
  onOpen: (tip: BeautyTip) => void;
  onLike: (tip: BeautyTip) => void;
  onComments: (tip: BeautyTip) => void;
};

export function BeautyTipCard({ tip, now, onOpen, onLike, onComments }: BeautyTipCardProps) {
  const width = useContentWidth();
  const pictureWidth = width - CARD_SIDE_SPACE;
  const address = pictureAddress(tip.image);
  const placeholder = address ? null : tipPlaceholderAddress();
  const age = tip.updatedAt ? ageWithSuffix(tip.updatedAt, now) : null;

  return (
    // A tap anywhere on the card opens the tip; for readers and the keyboard the title is the
    // button, so the heart and comments buttons are not nested inside another control.
    <TouchableOpacity
      activeOpacity={0.7}
      delayPressIn={70}
      onPress={() => onOpen(tip)}
      accessible={false}
      focusable={false}
      style={styles.card}
      testID={`tip-card-${tip.id}`}
    >
      <Pressable role="button" accessibilityLabel={`Lire le conseil : ${tip.title ?? ''}`} onPress={() => onOpen(tip)}>
        <Text style={styles.title}>{tip.title}</Text>
      </Pressable>
      {age ? <Text style={styles.age}>{age}</Text> : null}
      <Image
        source={address ? { uri: address } : placeholder ? { uri: placeholder } : TIP_PLACEHOLDER}
        style={[styles.picture, { width: pictureWidth, height: pictureWidth * PICTURE_RATIO }]}
        contentFit="cover"
        cachePolicy="memory-disk"
        transition={0}
        accessible={false}
        // Decorative: the title says what the tip is about (an empty alt on the web).
        accessibilityLabel=""
        testID={address ? `tip-picture-${tip.id}` : `tip-placeholder-${tip.id}`}
      />
      <View style={styles.footer}>
        <TipCounters
          tipId={tip.id}
          nbLikes={tip.nbLikes}
          nbComments={tip.nbComments ?? 0}
          liked={tip.liked === true}
          onLike={() => onLike(tip)}
          onComments={() => onComments(tip)}
        />
      </View>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  card: { paddingHorizontal: CARD_SIDE_SPACE / 2, paddingTop: 18, paddingBottom: 10 },
  title: { fontFamily: fonts.bold, fontSize: 22, lineHeight: 28, color: '#2d211b' },
  age: { fontFamily: fonts.light, fontSize: 13, color: '#6b6b6b', marginTop: 4 },
  picture: { marginTop: 12, borderRadius: 14, backgroundColor: '#f6ecef' },
  footer: { paddingTop: 10, paddingHorizontal: 2 },
});
