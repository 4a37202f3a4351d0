// The user's unread notifications. A tap marks one read; it leaves the list (and the tab's
// badge) when the live query brings the change back.
import { FlashList } from '@shopify/flash-list';
import { Image } from 'expo-image';
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { EmptyState } from '../core/EmptyState';
import { selectNotifications, useSessionState } from '../core/SessionState';
import type { NotificationRecord } from '../core/types';
import { fonts, i18n } from '../resources';
import { BellIllustration } from './BellIllustration';
import { markNotificationRead } from './communityWrites';
import { clock, notificationAge } from './relativeAge';
import { pictureAddress } from './tipPicture';

/**
 * Turns the notifications selected from the session state into cards, or into the empty view when
 * there are none. A press goes from the row through clickNotif to the cloud write and changes
 * nothing locally, so the card stays until the session state itself changes. One instant is taken
 * per change of the list and handed to every row, so all ages are measured from the same moment.
 */
const NO_NOTIFICATIONS: NotificationRecord[] = [];

/**
 * The promise can be dropped because markNotificationRead catches its own failure and only warns.
 */
function clickNotif(notification: NotificationRecord) {
  console.log('Notification tapped', notification);
  void markNotificationRead(notification.id);
}

/**
 * A title 'Offre' with body '-20 %' is read out as "Offre. -20 %"; a missing part becomes an empty
 * string instead of "undefined".
 */
function NotificationRow({ notification, now }: { notification: NotificationRecord; now: number }) {
  // Null for a missing or blank image, which leaves the grey square of the thumb showing.
  const picture = pictureAddress(notification.image);
  const age = notificationAge(notification.createdAt, now);
  return (
    <Pressable
      role="button"
      accessibilityLabel={`${notification.title ?? ''}. ${notification.body ?? ''}`}
      onPress={() => clickNotif(notification)}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
      testID={`notification-${notification.id}`}
    >
      <View style={styles.thumb}>
        {picture ? <Image source={{ uri: picture }} style={styles.thumbPicture} contentFit="cover" accessible={false} /> : null}
      </View>
      <View style={styles.texts}>
        <View style={styles.topLine}>
          <Text style={styles.title} numberOfLines={2}>
            {notification.title}
          </Text>
          {age ? <Text style={styles.age}>{age}</Text> : null}
        </View>
        <Text style={styles.body}>{notification.body}</Text>
      </View>
    </Pressable>
  );
}

export function NotificationsList() {
  // The shared constant keeps the fallback identical between renders. A fresh [] here would change
  // the memo's dependency each time and take a new instant on every render.
  const notifications = useSessionState(selectNotifications) ?? NO_NOTIFICATIONS;
  // Ages are judged against the moment the live data last changed.
  const now = useMemo(() => (notifications ? clock.now() : 0), [notifications]);

  // This return has to stay below the hooks, which must run in the same order on every render.
  if (notifications.length === 0) {
    return (
      <EmptyState icon={<BellIllustration />} title={i18n.t('notifications.empty.title')} desc={i18n.t('notifications.empty.description')} />
    );
  }
  // Rows depend on the instant as well as on their item, so it is passed as extraData to have them
  // redrawn when it changes.
  return (
    <FlashList
      data={notifications}
      keyExtractor={(notification) => notification.id}
      extraData={now}
      renderItem={({ item }) => <NotificationRow notification={item} now={now} />}
      contentContainerStyle={styles.content}
      testID="notifications-list"
    />
  );
}

/**
 * The thumb clips its picture to the rounded corners, and the title's flex pushes the age to the
 * right edge.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 14, paddingVertical: 10 },
  card: {
    flexDirection: 'row',
    gap: 12,
    padding: 12,
    marginBottom: 10,
    borderRadius: 14,
    backgroundColor: '#ffffff',
    borderWidth: 1,
    borderColor: '#f2e6ea',
    shadowColor: '#b07a8c',
    shadowOpacity: 0.12,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  pressed: { opacity: 0.6 },
  thumb: { width: 48, height: 48, borderRadius: 10, overflow: 'hidden', backgroundColor: '#ECECEC' },
  thumbPicture: { width: 48, height: 48 },
  texts: { flex: 1 },
  topLine: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between', gap: 8 },
  title: { flex: 1, fontFamily: fonts.semiBold, fontSize: 14, color: '#404040' },
  age: { fontFamily: fonts.light, fontSize: 11, color: '#8C8C8C', marginTop: 2 },
  body: { marginTop: 4, fontFamily: fonts.regular, fontSize: 13, lineHeight: 18, color: '#757575', textAlign: 'justify' },
});
