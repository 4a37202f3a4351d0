// The user's notifications: the unread ones, then the read ones of the last 30 days, greyed. A
// tap marks one read (the tab's badge follows when the live query brings the change back) and
// opens the product it is about.
import { useNavigation } from '@react-navigation/native';
import { FlashList } from '@shopify/flash-list';
import { Image } from 'expo-image';
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { EmptyState } from '../components';
import { selectNotifications, selectProducts, useSessionState } from '../session';
import type { NotificationRecord, ProductRecord } from '../domain';
import { showDialog } from '../ui';
import { fonts, i18n } from '../resources';
import { BellIllustration } from './BellIllustration';
import { markNotificationRead } from './communityWrites';
import { clock, notificationAge } from '../domain';
import { pictureAddress } from './tipPicture';

/**
 * One shared empty array, not a fresh [] on each render: the memo behind `now` compares this array
 * by identity, so a new literal would make it run again on every render while the session has no
 * notifications.
 */
const NO_NOTIFICATIONS: NotificationRecord[] = [];

/** The kit's product a notification is about ("single" with a `userProductId`), if any. */
export function productOfNotification(notification: NotificationRecord, products: readonly ProductRecord[] | undefined): ProductRecord | null | undefined {
  const data = (notification as { data?: { type?: unknown; userProductId?: unknown } }).data;
  // Three results that callers must keep apart: undefined when the notification is about no
  // product, null when it names one that is not found, else the record. With type 'single' and
  // userProductId 'p7', a list without 'p7' gives null; with another type, or an empty id, the
  // answer is undefined whatever the list holds.
  if (data?.type !== 'single' || typeof data.userProductId !== 'string' || data.userProductId === '') return undefined;
  return products?.find((product) => product.id === data.userProductId) ?? null;
}

/**
 * `now` comes from the list, so the rows of one render measure their ages from the same moment.
 */
function NotificationRow({ notification, now, onOpen }: { notification: NotificationRecord; now: number; onOpen: (notification: NotificationRecord) => void }) {
  // Null for a missing or blank image; the grey thumb box is still drawn, so the texts keep their
  // place.
  const picture = pictureAddress(notification.image);
  const age = notificationAge(notification.createdAt, now);
  // Anything but exactly 'READ' counts as unread, the same test that `open` uses before it writes.
  const read = notification.status === 'READ';
  return (
    <Pressable
      role="button"
      onPress={() => onOpen(notification)}
      style={({ pressed }) => [styles.card, read && styles.read, pressed && styles.pressed]}
      testID={`notification-${notification.id}`}
    >
      <View style={styles.thumb}>
        {picture ? <Image source={{ uri: picture }} style={styles.thumbPicture} contentFit="cover" accessible={false} accessibilityLabel="" /> : null}
      </View>
      <View style={styles.texts}>
        <View style={styles.topLine}>
          <Text style={styles.title} numberOfLines={2}>
            {notification.title}
          </Text>
          {age ? <Text style={styles.age}>{age}</Text> : null}
        </View>
        <Text style={styles.body}>{notification.body}</Text>
        {read ? <Text style={styles.readMark}>Lue</Text> : null}
      </View>
    </Pressable>
  );
}

export function NotificationsList() {
  // An absent list and an empty one both end in the empty state below.
  const notifications = useSessionState(selectNotifications) ?? NO_NOTIFICATIONS;
  const navigation = useNavigation();
  const open = (notification: NotificationRecord) => {
    // Not awaited, so opening the product does not wait for the write. A notification already read
    // causes no second write.
    if (notification.status !== 'READ') void markNotificationRead(notification.id);
    // Read at the moment of the tap, not subscribed to: a change in the products does not render
    // this list again.
    const product = productOfNotification(notification, selectProducts(useSessionState.getState()));
    // Undefined matches neither branch, so a tap on a notification about no product only marks it
    // read.
    if (product) navigation.navigate('ProductDetails', { product, isPreview: true });
    else if (product === null) showDialog({ title: i18n.t('notifications.goneProduct') });
  };
  // Ages are judged against the moment the live data last changed.
  const now = useMemo(() => (notifications ? clock.now() : 0), [notifications]);

  // This return must stay below the hooks: React needs the same hooks in the same order on every
  // render, whether the list is empty or not.
  if (notifications.length === 0) {
    return (
      <EmptyState icon={<BellIllustration />} title={i18n.t('notifications.empty.title')} desc={i18n.t('notifications.empty.description')} />
    );
  }
  return (
    <FlashList
      data={notifications}
      keyExtractor={(notification) => notification.id}
      extraData={now}
      renderItem={({ item }) => <NotificationRow notification={item} now={now} onOpen={open} />}
      contentContainerStyle={styles.content}
      testID="notifications-list"
    />
  );
}

/**
 * In the card's style array the later entry wins, so `read` replaces the white background and
 * removes both the shadow and Android's elevation.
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
  // Read: on a grey card, its texts still at 4.5:1.
  read: { backgroundColor: '#f4f4f4', borderColor: '#e6e6e6', shadowOpacity: 0, elevation: 0 },
  readMark: { marginTop: 4, fontFamily: fonts.semiBold, fontSize: 11, color: '#595959' },
  thumb: { width: 48, height: 48, borderRadius: 10, overflow: 'hidden', backgroundColor: '#ECECEC' },
  thumbPicture: { width: 48, height: 48 },
  texts: { flex: 1 },
  topLine: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between', gap: 8 },
  title: { flex: 1, fontFamily: fonts.semiBold, fontSize: 14, color: '#404040' },
  age: { fontFamily: fonts.light, fontSize: 11, color: '#595959', marginTop: 2 },
  body: { marginTop: 4, fontFamily: fonts.regular, fontSize: 13, lineHeight: 18, color: '#595959', textAlign: 'justify' },
});
