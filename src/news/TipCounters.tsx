// The heart with the like count and the speech bubble with the comment count, on cards and on
// the details screen. The heart is a toggle: filled and pressed while the user likes the tip.
import Feather from '@expo/vector-icons/Feather';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, i18n } from '../resources';
import { onlyThis } from './stopPress';

export type TipCountersProps = {
  tipId: string;
  /** As stored; nothing is shown beside the heart when absent. */
  nbLikes: number | undefined;
  nbComments: number;
  /** The signed-in user likes this tip. */
  liked: boolean;
  onLike: () => void;
  onComments: () => void;
};

export function TipCounters({ tipId, nbLikes, nbComments, liked, onLike, onComments }: TipCountersProps) {
  // Phones read the selected state; browsers the pressed state of a toggle button.
  const pressedState = Platform.OS === 'web' ? ({ 'aria-pressed': liked } as Record<string, boolean>) : {};
  return (
    <View style={styles.row}>
      <Pressable
        role="button"
        accessibilityLabel={liked ? i18n.t('tips.unlike') : i18n.t('tips.like')}
        accessibilityState={{ selected: liked }}
        {...pressedState}
        hitSlop={8}
        onPress={onlyThis(onLike)}
        style={({ pressed }) => [styles.counter, pressed && styles.pressed]}
        testID={`tip-like-${tipId}`}
      >
        <FontAwesome name={liked ? 'heart' : 'heart-o'} size={20} color={colors.tabIconSelected} />
        <Text style={styles.count} testID={`tip-likes-${tipId}`}>
          {typeof nbLikes === 'number' ? String(nbLikes) : ''}
        </Text>
      </Pressable>
      <Pressable
        role="button"
        accessibilityLabel="Voir les commentaires"
        hitSlop={8}
        onPress={onlyThis(onComments)}
        style={({ pressed }) => [styles.counter, pressed && styles.pressed]}
        testID={`tip-comments-${tipId}`}
      >
        <Feather name="message-circle" size={20} color="#8C7B74" />
        <Text style={styles.count} testID={`tip-comment-count-${tipId}`}>
          {String(nbComments)}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 22 },
  counter: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 4, minWidth: 44 },
  pressed: { opacity: 0.5 },
  count: { fontFamily: fonts.semiBold, fontSize: 14, color: '#5b4a42', minWidth: 10 },
});
