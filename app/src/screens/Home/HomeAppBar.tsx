/*
 * Draws the bar above the tabs and keeps its unread count current. On mount one effect starts the
 * avatar load, a first count and an interval that repeats the count; their results land in two
 * pieces of state that the markup reads. The bar therefore shows at once, without avatar or badge,
 * and fills in as the answers come. Leaving the screen stops the interval, and a press on the bell
 * opens the notification list above the tabs without touching the count.
 */
import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useScreenContext } from '@/navigation/useScreenContext';
import { NotificationScreen } from '@/screens/deferredScreens';
import { colors } from '@/theme';
import { CommonUtils } from '@/utils/CommonUtils';

import { loadCountNotification, unreadCountPeriodMs } from './unreadCount';
import bellIcon from '../../../assets/icons/notification.png';

/**
 * The height of the row alone. The bar adds the top safe-area inset to it, so with an inset of 24
 * it takes 104 in all.
 */
export const homeAppBarHeight = 80;

/** The red badge over the bell: the count as it is, no cap; nothing for 0 or less. */
function UnreadBadge({ count }: { count: number }) {
  if (count <= 0) return null;
  return (
    <View style={styles.badge} testID="unread-badge">
      <Text style={styles.badgeText}>{String(count)}</Text>
    </View>
  );
}

/** The header above the tabs: avatar, greeting and the bell with the unread badge. */
export function HomeAppBar() {
  const context = useScreenContext();
  const insets = useSafeAreaInsets();
  // Undefined until the picture has loaded; the round area keeps its size meanwhile, so the
  // greeting does not shift when the picture appears.
  const [avatar, setAvatar] = useState<ImageSourcePropType | undefined>(undefined);
  // Starting at 0 means no badge is drawn before the first answer.
  const [unreadNotificationCount, setUnreadNotificationCount] = useState(0);

  useEffect(() => {
    // The avatar, the first count, then the periodic count; none of them waited for.
    void CommonUtils.getFileImage().then((picture) => {
      // The load may finish after the screen has gone; the check keeps the picture from being set
      // then.
      if (context.mounted) setAvatar(picture);
    });
    void loadCountNotification(context, setUnreadNotificationCount);
    // Runs on a fixed beat and does not wait for the previous count, so a slow answer does not
    // delay the next request.
    const _timer = setInterval(
      () => void loadCountNotification(context, setUnreadNotificationCount),
      unreadCountPeriodMs,
    );
    // Without this the interval would go on asking after the bar is gone, and a changed context
    // would leave two running. It stops later ticks only; a request already sent is not cancelled.
    return () => clearInterval(_timer);
  }, [context]);

  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.row}>
        <Pressable
          style={styles.avatar}
          android_ripple={{ color: colors.ripple, borderless: true }}
          accessibilityLabel="Ảnh đại diện"
        >
          {avatar !== undefined ? (
            <Image source={avatar} style={styles.avatarImage} resizeMode="cover" />
          ) : null}
        </Pressable>
        <View style={styles.greeting}>
          <Text style={styles.hello}>Xin chào 👋</Text>
          <View style={styles.greetingGap} />
          <Text style={styles.name}>Quý khách</Text>
        </View>
        <Pressable
          onPress={() => context.pushRoot(() => <NotificationScreen showHeaderBar={true} />)}
          style={styles.bell}
          accessibilityRole="button"
          accessibilityLabel="Thông báo"
          hitSlop={4}
        >
          <Image source={bellIcon} style={styles.bellIcon} />
          <UnreadBadge count={unreadNotificationCount} />
        </Pressable>
        <View style={styles.endGap} />
      </View>
    </View>
  );
}

/**
 * Half of it is the corner radius, 27.5, which together with the hidden overflow cuts the square
 * picture to a circle.
 */
const avatarSize = 55;

/**
 * The badge is pinned to the bell's top right corner, so a longer number widens it to the left.
 * Its minimum width of 24 includes the padding of 4 on each side, which leaves 16 for a short
 * number.
 */
const styles = StyleSheet.create({
  bar: { backgroundColor: colors.headerBar },
  row: { height: homeAppBarHeight, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24 },
  avatar: { width: avatarSize, height: avatarSize, borderRadius: avatarSize / 2, overflow: 'hidden' },
  avatarImage: { width: avatarSize, height: avatarSize },
  greeting: { flex: 1, marginHorizontal: 16, justifyContent: 'center' },
  hello: { fontWeight: '500', color: colors.grey, fontSize: 14 },
  greetingGap: { height: 6 },
  name: { fontWeight: 'bold', color: colors.textDark, fontSize: 16 },
  bell: { padding: 4 },
  bellIcon: { width: 35, height: 35 },
  badge: {
    position: 'absolute',
    top: 0,
    right: 0,
    padding: 4,
    minWidth: 24,
    borderRadius: 999,
    backgroundColor: colors.red,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.white, fontWeight: 'bold', fontSize: 12 },
  endGap: { width: 16 },
});
