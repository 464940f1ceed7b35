/*
 * Loads one news item by id and shows its body and time, with either a header bar or a floating
 * back button. The page first draws an empty item, then replaces it when the load succeeds. The
 * anchor registry is shared with the HTML body: a same-page link finds its view there and hands it
 * to the reveal callback, which measures it and scrolls.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type ScrollViewInstance, type ViewInstance } from 'react-native';

import { useScrollEndPadding } from '@/components/bottomEdge';
import { FloatingBackButton } from '@/components/FloatingBackButton';
import type { NotificationItem } from '@/models/NotificationItem';
import { useScreenContext } from '@/navigation/useScreenContext';
import { colors } from '@/theme';
import { ErrorCodes } from '@/utils/errorCodes';
import { runBackendOperation } from '@/utils/failure';

import { AnchorTargets } from './anchorTargets';
import { BlueHeaderBar } from './BlueHeaderBar';
import { DeferredHtmlBody } from './deferredHtmlBody';
import { fetchNotificationDetail } from './notificationDetail';

export interface NotificationDetailPageProps {
  notificationId: string;
  /** True only inside the list opened from the header's bell. */
  showHeaderBar: boolean;
}

/** One news item, notification or promotion in full. */
export function NotificationDetailPage({ notificationId, showHeaderBar }: NotificationDetailPageProps) {
  const context = useScreenContext();
  // The empty time and absent title and content are what the page shows while loading, and what it
  // keeps if the load fails.
  const [notification, setNotification] = useState<NotificationItem>({ id: notificationId, time: '' });
  // Created through an initializer so one registry lasts as long as the page; a new one per render
  // would make the drawn blocks register again.
  const [targets] = useState(() => new AnchorTargets());
  const scrollRef = useRef<ScrollViewInstance>(null);
  const contentRef = useRef<ViewInstance>(null);
  // A ref, because setting it must not cause a render.
  const started = useRef(false);
  // Without the header bar the page has the floating back button to scroll clear of.
  const scrollEnd = useScrollEndPadding(!showHeaderBar);

  useEffect(() => {
    // When a changed dependency runs the effect again, it stops here and sends no second request.
    if (started.current) return;
    started.current = true;
    const initializePage = async (): Promise<void> => {
      const result = await runBackendOperation(context, ErrorCodes.notificationDetailLoad, () =>
        fetchNotificationDetail(context, notificationId),
      );
      // The page may have been left while the request was running, so its state is set only if it
      // is still mounted.
      if (result.ok && context.mounted) setNotification(result.value);
    };
    void initializePage();
  }, [context, notificationId]);

  // With no dependencies the callback keeps its identity, so the link handlers memoized on it are
  // not rebuilt at each render.
  const reveal = useCallback((target: ViewInstance) => {
    const content = contentRef.current;
    if (!content) return;
    // The position is taken relative to the content view inside the scroll view, not the window,
    // so it does not depend on the current scroll offset: a heading at 640 scrolls to 640. If
    // measuring fails, the page stays where it is.
    target.measureLayout(
      content,
      (_x, y) => scrollRef.current?.scrollTo({ y, animated: true }),
      () => undefined,
    );
  }, []);

  return (
    <View style={styles.page}>
      {showHeaderBar ? <BlueHeaderBar title={notification.title ?? ''} onBack={() => context.pop()} /> : null}
      <ScrollView ref={scrollRef} style={styles.page} contentContainerStyle={scrollEnd}>
        <View ref={contentRef} collapsable={false} style={styles.body}>
          {notification.content !== undefined ? (
            <DeferredHtmlBody html={notification.content} targets={targets} reveal={reveal} />
          ) : null}
          <View style={styles.gap} />
          <Text style={styles.time}>{'Thời gian: ' + notification.time}</Text>
        </View>
      </ScrollView>
      {showHeaderBar ? null : <FloatingBackButton onPress={() => context.pop()} />}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { padding: 16 },
  gap: { height: 20 },
  time: { color: colors.grey, fontSize: 16 },
});
