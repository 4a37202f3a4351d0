// The comments of one tip, oldest first, and the field to add one. The list is the screen's
// own from its opening: a sent comment joins it at once, and the live data never shows it twice.
import Feather from '@expo/vector-icons/Feather';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { FlashList } from '@shopify/flash-list';
import { Image } from 'expo-image';
import { useRef, useState } from 'react';
import { KeyboardAvoidingView, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { AnalyticsTracker } from '../core/AnalyticsTracker';
import { EmptyState } from '../core/EmptyState';
import type { NewsStackParamList } from '../core/routes';
import { useSessionState } from '../core/SessionState';
import type { CommentRecord } from '../core/types';
import { colors, fonts } from '../resources';
import { authorName, authorPicture, buildComment, canSend, oldestFirst, withComment } from './commentRecord';
import { storeComment } from './communityWrites';
import { ageWithoutSuffix } from './relativeAge';

type Props = NativeStackScreenProps<NewsStackParamList, 'BeautyTipComments'>;

export const NO_COMMENTS_TITLE = 'Aucun commentaire';
export const NO_COMMENTS_DESC =
  'Tu n\'as pas encore commenté les articles. Rendez-vous dans la catégorie "Beauty Tips" pour commencer l\'expérience !';

/**
 * The caller passes now, so all rows measure their age from the same instant. Without a picture, a
 * plain View with the same style keeps the grey circle and the text alignment; an empty age leaves
 * out its label.
 */
function CommentRow({ comment, now }: { comment: CommentRecord; now: number }) {
  const picture = authorPicture(comment.user);
  const age = ageWithoutSuffix(comment.createdAt, now);
  return (
    <View style={styles.row} testID={`comment-${comment.id}`}>
      {picture ? <Image source={{ uri: picture }} style={styles.avatar} accessible={false} /> : <View style={styles.avatar} />}
      <View style={styles.rowTexts}>
        <View style={styles.rowTop}>
          <Text style={styles.author} numberOfLines={1}>
            {authorName(comment.user)}
          </Text>
          {age ? <Text style={styles.age}>{age}</Text> : null}
        </View>
        <Text style={styles.text}>{comment.text}</Text>
      </View>
    </View>
  );
}

export function BeautyTipComments({ route }: Props) {
  const id = route.params?.id ?? '';
  // Read once through getState, not through the hook, so later changes of the session do not touch
  // this list. That is what keeps a sent comment from appearing twice: once from sendMessage and
  // again from the session's tips.
  const [comments, setComments] = useState<CommentRecord[]>(() =>
    oldestFirst(useSessionState.getState().tips.find((tip) => tip.id === id)?.comments),
  );
  const [message, setMessage] = useState('');
  // The reference time of the ages stays fixed between renders and moves only when a comment is
  // sent.
  const [now, setNow] = useState(() => Date.now());
  const input = useRef<TextInput>(null);

  // Shows the comment here, and adds it to the session's tips, without waiting for the write. One
  // sentAt serves the record, the local id and the new reference time, so the three agree.
  const sendMessage = () => {
    if (!canSend(message)) return;
    // Read at the moment of sending, so the comment is added to the current tips and not to those
    // of an earlier render.
    const { user, tips, setBeautyTips } = useSessionState.getState();
    const sentAt = Date.now();
    const record = buildComment(id, message, user?.uid ?? '', sentAt);
    AnalyticsTracker.logEvent('COMMENT_SEND', { comment: record });
    // Not awaited: the row appears and the field empties while the write is still running.
    void storeComment(record);
    // Appended at the end, which keeps the oldest-first order. The row needs an id for its list
    // key, for example "sent-1700000000000" for a sentAt of 1700000000000, and the user object
    // from which its author and picture are taken. Both are added to this copy only; the stored
    // record stays as built.
    setComments((shown) => [...shown, { ...record, id: `sent-${sentAt}`, user: user ?? {} }]);
    setMessage('');
    // Without this the new comment would lie in the future of the old reference: opened at 1000 ms
    // and sent at 61000 ms, its age would come out as minus 60 seconds.
    setNow(sentAt);
    // Passes the plain record on to the session, where the tip's details screen takes its comment
    // count.
    setBeautyTips(withComment(tips, record));
    input.current?.blur();
  };

  // The ages depend on now, which is not part of data, so extraData tells FlashList to draw
  // existing rows again when it changes. The index serves as key only for a comment without an id.
  // The keyboard's "done" key just closes the keyboard, as no submit handler is set; sending goes
  // through the button.
  return (
    <KeyboardAvoidingView style={styles.screen} behavior="padding">
      <View style={styles.list}>
        {comments.length === 0 ? (
          <EmptyState icon={<Feather name="message-square" size={150} color="#eeeeee" />} title={NO_COMMENTS_TITLE} desc={NO_COMMENTS_DESC} />
        ) : (
          <FlashList
            data={comments}
            keyExtractor={(comment, index) => comment.id ?? `comment-${index}`}
            extraData={now}
            renderItem={({ item }) => <CommentRow comment={item} now={now} />}
            contentContainerStyle={styles.listContent}
            testID="comments-list"
          />
        )}
      </View>
      <View style={styles.composer}>
        <TextInput
          ref={input}
          value={message}
          onChangeText={setMessage}
          placeholder="Ajouter un commentaire..."
          placeholderTextColor="#a59a95"
          returnKeyType="done"
          submitBehavior="blurAndSubmit"
          style={styles.input}
          accessibilityLabel="Ajouter un commentaire"
          testID="comment-input"
        />
        <Pressable
          role="button"
          accessibilityLabel="Envoyer le commentaire"
          onPress={sendMessage}
          style={({ pressed }) => [styles.send, pressed && styles.sendPressed]}
          testID="comment-send"
        >
          <Feather name="send" size={18} color="#ffffff" />
        </Pressable>
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * Half of this is the corner radius, which makes the 30-point square a circle.
 */
const AVATAR = 30;
/**
 * Shared by the field's height and the button's sides so that they line up; the radius of 22
 * rounds the field's ends and makes the button a circle.
 */
const SEND = 44;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingVertical: 10 },
  row: { flexDirection: 'row', gap: 12, paddingVertical: 10, borderBottomWidth: 1, borderBottomColor: '#f6f0f2' },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2, backgroundColor: '#d9d9d9' },
  rowTexts: { flex: 1 },
  rowTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  author: { flex: 1, fontFamily: fonts.semiBold, fontSize: 14, color: '#404040' },
  age: { fontFamily: fonts.light, fontSize: 12, color: '#8C8C8C' },
  text: { marginTop: 3, fontFamily: fonts.regular, fontSize: 14, lineHeight: 20, color: '#5a504b' },
  composer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderTopWidth: 1,
    borderTopColor: '#f2f2f2',
    backgroundColor: '#ffffff',
  },
  input: {
    flex: 1,
    height: SEND,
    paddingHorizontal: 16,
    borderRadius: SEND / 2,
    backgroundColor: '#f7f2f4',
    fontFamily: fonts.regular,
    fontSize: 14,
    color: '#404040',
  },
  send: {
    width: SEND,
    height: SEND,
    borderRadius: SEND / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.tabIconSelected,
  },
  sendPressed: { opacity: 0.7 },
});
