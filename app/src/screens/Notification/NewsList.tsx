import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import { floatingBackButtonClearance } from '@/components/FloatingBackButton';
import type { NotificationItem } from '@/models/NotificationItem';
import { colors, shapes } from '@/theme';

import { feedView, type NewsFeedState } from './newsFeed';
import { NewsRow } from './NewsRow';

export interface NewsListProps {
  state: NewsFeedState;
  /** The grey line shown when there is nothing to list. */
  emptyText: string;
  onOpen(item: NotificationItem): void;
  /** Leaves room below the last row for a floating back button. */
  clearBackButton?: boolean;
}

/** The body of a list screen: progress, the empty line, or the rows built as they scroll in. */
export function NewsList({ state, emptyText, onOpen, clearBackButton = false }: NewsListProps) {
  switch (feedView(state)) {
    case 'loading':
      return (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Đang tải" />
        </View>
      );
    case 'empty':
      return (
        <View style={styles.centre}>
          <Text style={styles.empty}>{emptyText}</Text>
        </View>
      );
    case 'rows':
      return (
        <FlatList
          testID="news-list"
          data={state.notifications}
          keyExtractor={(item, index) => `${index}-${item.id}`}
          extraData={state.imageWidgets}
          contentContainerStyle={[styles.aboveTabBar, clearBackButton && styles.belowBackButton]}
          renderItem={({ item, index }) => (
            <NewsRow item={item} picture={state.imageWidgets[index]} onOpen={onOpen} />
          )}
        />
      );
  }
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  // Inside a tab the content runs on behind the bottom bar; the last row can scroll clear of it.
  aboveTabBar: { paddingBottom: shapes.tabBarHeight },
  belowBackButton: { paddingBottom: shapes.tabBarHeight + floatingBackButtonClearance },
  empty: { color: colors.grey, fontSize: 16, textAlign: 'center' },
});
