// The comments of one tip, oldest first, and the field to add one. The thread is followed by
// pages of its newest comments ("Voir les commentaires précédents" for older ones), never whole.
import Feather from '@expo/vector-icons/Feather';
import { COMMENT_MAX_CHARS } from '@glowkeeper/contract';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { Image } from 'expo-image';
import { useCallback, useMemo, useRef, useState } from 'react';
import { KeyboardAvoidingView, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { AnalyticsTracker, selectTips, selectUser, useSessionState, useTipComments } from '../session';
import { EmptyState } from '../components';
import type { NewsStackParamList } from '../navigation';
import { refusalKey, type CommentRecord } from '../domain';
import { colors, fonts, i18n } from '../resources';
import {
  ageWithoutSuffix,
  authorName,
  authorPicture,
  buildComment,
  canSend,
  oldestFirst,
} from '../domain';
import { storeComment } from './communityWrites';
import { blockAuthor, deleteOwnComment, reportItem } from './communityActions';

type Props = NativeStackScreenProps<NewsStackParamList, 'BeautyTipComments'>;

/**
 * Kept at module level so that each render hands the list the same object instead of a fresh one.
 */
const KEEP_END_IN_VIEW = { autoscrollToBottomThreshold: 0.2 } as const;
/** Shown for an author who never chose a pseudo, as on the community's reviews. */
const ANONYMOUS = 'Anonyme';

/**
 * A reader's own comment offers deletion alone; someone else's offers report and block. CommentRow
 * mounts this for comments that have an id, since the delete and report actions and the test ids
 * (comment-delete-<id>, for instance) are built on it.
 */
function CommentActions({ comment, mine }: { comment: CommentRecord; mine: boolean }) {
  // The key serves twice, as React key and inside the testID, so renaming one also changes how the
  // tests find the button. Block hands over the author's name next to the user id, so that the
  // block can be stored with a readable name.
  const actions: { key: string; label: string; onPress: () => void }[] = mine
    ? [{ key: 'delete', label: i18n.t('community.delete.action'), onPress: () => deleteOwnComment(comment.id) }]
    : [
      { key: 'report', label: i18n.t('community.report.action'), onPress: () => reportItem('comment', comment.id) },
      { key: 'block', label: i18n.t('community.block.action'), onPress: () => blockAuthor(comment.userId, authorName(comment.user)) },
    ];
  return (
    <View style={styles.actions}>
      {actions.map((a) => (
        <Pressable key={a.key} role="button" onPress={a.onPress} hitSlop={8} testID={`comment-${a.key}-${comment.id}`}>
          <Text style={styles.action}>{a.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * One row of the thread. The same resolved author feeds both the picture and the name, so a
 * pending comment of the reader's does not mix her name with an empty avatar. An author without a
 * picture gets a plain grey disc of the same size, which keeps the texts aligned from row to row.
 */
function CommentRow({ comment, now, uid }: { comment: CommentRecord; now: number; uid: string }) {
  const reader = useSessionState(selectUser);
  // Her own comment not yet sent may come without its author (offline): she is the author.
  const author = comment.pendingWrites && !authorName(comment.user) && comment.userId === reader?.uid ? reader : comment.user;
  const picture = authorPicture(author);
  // Measured against the time the screen passes down, not the clock, so the rows of one render
  // agree with each other and ages stand still until that time is moved.
  const age = ageWithoutSuffix(comment.createdAt, now);
  // With nobody signed in the uid is an empty string, and buildComment is also given an empty
  // string in that case. Without the first test such a comment would count as the reader's own and
  // offer her its deletion.
  const mine = uid !== '' && comment.userId === uid;
  return (
    <View style={[styles.row, comment.pendingWrites && styles.rowPending]} testID={`comment-${comment.id}`}>
      {picture ? <Image source={{ uri: picture }} style={styles.avatar} accessible={false} accessibilityLabel="" /> : <View style={styles.avatar} />}
      <View style={styles.rowTexts}>
        <View style={styles.rowTop}>
          <Text style={styles.author} numberOfLines={1}>
            {authorName(author) || ANONYMOUS}
          </Text>
          {age ? <Text style={styles.age}>{age}</Text> : null}
        </View>
        <Text style={styles.text}>{comment.text}</Text>
        {comment.pendingWrites ? (
          <View style={styles.pending} testID="comment-pending">
            <Feather name="clock" size={12} color={colors.darkGray} accessibilityElementsHidden importantForAccessibility="no" />
            <Text style={styles.pendingText}>{i18n.t('comments.pending')}</Text>
          </View>
        ) : null}
        {mine && comment.status === 'HIDDEN' ? <Text style={styles.hidden} testID={`comment-hidden-${comment.id}`}>{i18n.t('community.hidden')}</Text> : null}
        {comment.id ? <CommentActions comment={comment} mine={mine} /> : null}
      </View>
    </View>
  );
}

/**
 * Holds the draft text, the last refusal and the reference time for ages; the thread itself comes
 * from useTipComments. A sent comment is not added to a local list here: it goes through
 * storeComment and comes back by way of the thread.
 */
export function BeautyTipComments({ route }: Props) {
  const id = route.params?.id ?? '';
  // The newest page of the thread, followed live (a sent comment shows at once from the
  // device's copy, and goes if the server refuses it); older pages on demand.
  const thread = useTipComments(id);
  // Null (nothing received yet) becomes an empty array here, so this array cannot tell loading
  // from an empty thread. The render below tests thread.comments itself for that. The memo keeps
  // the same array while the thread is unchanged, even though each keystroke renders the screen.
  const comments = useMemo(() => oldestFirst(thread.comments ?? []), [thread.comments]);
  const tips = useSessionState(selectTips);
  const uid = useSessionState((state) => state.user?.uid ?? '');
  // An empty tip list proves nothing about this tip, so it counts as existing. The "missing"
  // message needs at least one tip in the session and none with this id.
  const tipExists = tips.length === 0 || tips.some((tip) => tip.id === id);
  const [message, setMessage] = useState('');
  // The refusal as a translated sentence ready to show, or null; the next send clears it.
  const [refusal, setRefusal] = useState<string | null>(null);
  // Set when the screen mounts and moved forward by a send, not by a timer.
  const [now, setNow] = useState(() => Date.now());
  const input = useRef<TextInput>(null);
  const list = useRef<FlashListRef<CommentRecord>>(null);
  // A sent comment is the newest, at the end: the list goes there once a layout holding it is
  // committed. Waiting for that comment (by its time), not for any change, keeps a burst of sends
  // from scrolling to an end that the last ones have not reached yet.
  const scrollToSentAt = useRef<number | null>(null);
  // Comments are oldest first, so the last one is the newest; an empty thread gives 0. The
  // callback below is rebuilt when this value changes, which lets it compare the awaited send with
  // what the list now holds.
  const newestShownAt = comments.at(-1)?.createdAt ?? 0;
  // Runs after the list commits a layout. With a send awaited at 500 and the newest comment shown
  // at 400 it leaves the wait in place; once the comment of 500 is in the data it scrolls once.
  const onLayoutCommitted = useCallback(() => {
    const sentAt = scrollToSentAt.current;
    if (sentAt === null || newestShownAt < sentAt) return;
    // Cleared before scrolling, so later layout commits do not pull a reader who has moved up back
    // to the end.
    scrollToSentAt.current = null;
    list.current?.scrollToEnd({ animated: true });
  }, [newestShownAt]);

  // One send: build the record, log it, store it, then reset the field without waiting for the
  // server's answer. The callback given to storeComment undoes the visible part if the server
  // refuses.
  const sendMessage = () => {
    if (!canSend(message)) return;
    // Read from the store at the moment of the press, so the record carries the user signed in
    // then.
    const { user } = useSessionState.getState();
    // A single reading of the clock serves the record, the reference time for ages and the awaited
    // scroll. The scroll depends on this: a target later than the record's own time would not be
    // reached by that comment.
    const sentAt = Date.now();
    const record = buildComment(id, message, user?.uid ?? '', sentAt);
    // Kept aside for the refusal callback, because the field is emptied below. The callback puts
    // it back only into an empty field, so a new message begun in the meantime is not overwritten.
    const text = message;
    AnalyticsTracker.logEvent('COMMENT_SEND', { comment: record });
    storeComment(record, (code) => {
      // Refused: the store takes the entry back; the text comes back to the field.
      setMessage((typed) => (typed === '' ? text : typed));
      setRefusal(i18n.t('comments.sendRefused', { reason: i18n.t(refusalKey(code)) }));
      // Its entry leaves the end of the list: the end is then the newest comment that stayed.
      if (scrollToSentAt.current === sentAt) scrollToSentAt.current = 0;
    });
    // These resets rely on the refusal arriving later. If the callback ran first, its text and its
    // message would be wiped here.
    setMessage('');
    setRefusal(null);
    // Moves the reference time up to the send, so the new comment is not dated after the moment
    // its age is measured from.
    setNow(sentAt);
    // A second send before the first has appeared replaces the target, so a burst ends in one
    // scroll to the latest. If that send is refused the target becomes 0, which any list
    // satisfies, and the next layout commit scrolls to what is left.
    scrollToSentAt.current = sentAt;
    input.current?.blur();
  };
  const sendable = canSend(message);
  // The limit shows near its end, so that a long comment is never cut short by surprise.
  const typed = [...message].length;
  // The length is counted in code points, so an emoji made of one code point counts once although
  // it takes two UTF-16 units. With a limit of 2000 the counter starts at 2000 - 200 = 1800:
  // hidden at 1799, shown at 1850.
  const counterShown = typed >= COMMENT_MAX_CHARS - COUNTER_FROM_END;

  // The order of the cases matters. A missing tip comes first and also removes the composer. A
  // failure replaces the thread only while nothing has been received, so comments already loaded
  // stay on screen. Null without a failure draws nothing, which keeps the "no comments" picture
  // from flashing before the first answer.
  return (
    <KeyboardAvoidingView style={styles.screen} behavior="padding">
      <View style={styles.list}>
        {!tipExists ? (
          <View style={styles.gone} testID="missing-tip">
            <Text style={styles.goneText} role="alert">
              {i18n.t('comments.missingTip')}
            </Text>
          </View>
        ) : thread.failed && thread.comments === null ? (
          <View style={styles.gone}>
            <Text style={styles.goneText} role="alert">
              {i18n.t('comments.unavailable')}
            </Text>
          </View>
        ) : thread.comments === null ? null : comments.length === 0 ? (
          <EmptyState icon={<Feather name="message-square" size={150} color="#eeeeee" />} title={i18n.t('comments.empty.title')} desc={i18n.t('comments.empty.description')} />
        ) : (
          <FlashList
            ref={list}
            data={comments}
            keyExtractor={(comment, index) => comment.id ?? `comment-${index}`}
            extraData={now}
            renderItem={({ item }) => <CommentRow comment={item} now={now} uid={uid} />}
            ListHeaderComponent={
              thread.hasMore ? (
                <Pressable role="button" onPress={thread.loadMore} style={styles.more} testID="comments-more">
                  <Text style={styles.moreText}>{i18n.t('comments.loadMore')}</Text>
                </Pressable>
              ) : null
            }
            contentContainerStyle={styles.listContent}
            onCommitLayoutEffect={onLayoutCommitted}
            // At the end already (a comment just sent, or read to the last), new comments and
            // rows measured taller than estimated keep the end in view.
            maintainVisibleContentPosition={KEEP_END_IN_VIEW}
            testID="comments-list"
          />
        )}
      </View>
      {tipExists && refusal ? (
        <Text style={styles.refused} role="alert" testID="comment-refused">
          {refusal}
        </Text>
      ) : null}
      {tipExists ? (
        <View style={styles.composer}>
          <TextInput
            ref={input}
            value={message}
            onChangeText={setMessage}
            maxLength={COMMENT_MAX_CHARS}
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
            disabled={!sendable}
            aria-disabled={!sendable}
            style={({ pressed }) => [styles.send, !sendable && styles.sendDisabled, pressed && styles.sendPressed]}
            testID="comment-send"
          >
            <Feather name="send" size={18} color="#ffffff" />
          </Pressable>
        </View>
      ) : null}
      {tipExists && counterShown ? (
        <Text style={[styles.counter, typed >= COMMENT_MAX_CHARS && styles.counterFull]} testID="comment-counter" aria-live="polite">
          {i18n.t('comments.counter', { count: typed, max: COMMENT_MAX_CHARS })}
        </Text>
      ) : null}
    </KeyboardAvoidingView>
  );
}

/**
 * Half of this is the corner radius, which makes the avatar a circle.
 */
const AVATAR = 30;
/** Characters before the limit from which the counter shows. */
const COUNTER_FROM_END = 200;
/**
 * Shared by the field's height and the round button, so both keep the same height in the composer
 * row.
 */
const SEND = 44;

/**
 * Declared after the components that use it, as are the sizes above; this works because they are
 * read at render time, once the module has finished loading.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  list: { flex: 1 },
  gone: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  goneText: { fontFamily: fonts.regular, fontSize: 16, color: '#404040', textAlign: 'center' },
  listContent: { paddingHorizontal: 16, paddingVertical: 10 },
  more: { alignSelf: 'center', paddingVertical: 10, paddingHorizontal: 16, marginBottom: 4 },
  moreText: { fontFamily: fonts.semiBold, fontSize: 14, color: colors.tabIconSelected },
  row: { flexDirection: 'row', gap: 12, paddingVertical: 10, borderBottomWidth: 1, borderBottomColor: '#f6f0f2' },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2, backgroundColor: '#d9d9d9' },
  rowTexts: { flex: 1 },
  rowTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  author: { flex: 1, fontFamily: fonts.semiBold, fontSize: 14, color: '#404040' },
  age: { fontFamily: fonts.light, fontSize: 12, color: '#6b6b6b' },
  rowPending: { opacity: 0.55 },
  pending: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 4 },
  pendingText: { fontFamily: fonts.regular, fontSize: 12, color: colors.darkGray },
  counter: { paddingHorizontal: 16, paddingBottom: 6, textAlign: 'right', fontFamily: fonts.regular, fontSize: 12, color: colors.darkGray },
  counterFull: { color: '#a3102f' },
  refused: { paddingHorizontal: 16, paddingVertical: 8, fontFamily: fonts.regular, fontSize: 14, color: '#a3102f', backgroundColor: '#fff0f3' },
  text: { marginTop: 3, fontFamily: fonts.regular, fontSize: 14, lineHeight: 20, color: '#5a504b' },
  hidden: { marginTop: 3, fontFamily: fonts.semiBold, fontSize: 12, color: '#a33a3a' },
  actions: { flexDirection: 'row', gap: 16, marginTop: 4 },
  action: { fontFamily: fonts.regular, fontSize: 12, color: '#6b6b6b', textDecorationLine: 'underline' },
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
  sendDisabled: { backgroundColor: '#b5a9ae' },
});
