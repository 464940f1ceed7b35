import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import { useScrollEndPadding } from '@/components/bottomEdge';
import type { NotificationItem } from '@/models/NotificationItem';
import { colors } from '@/theme';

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
  const scrollEnd = useScrollEndPadding(clearBackButton);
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
          contentContainerStyle={scrollEnd}
          renderItem={({ item, index }) => (
            <NewsRow item={item} picture={state.imageWidgets[index]} onOpen={onOpen} />
          )}
        />
      );
  }
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  empty: { color: colors.grey, fontSize: 16, textAlign: 'center' },
});
