/*
 * Draws one news item as a pressable card: title, picture, then a line with the time and an arrow.
 * The row holds no state; the list hands in the picture when it has one, and a press passes the
 * whole item back through the callback.
 */
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from '@/components/icons';
import { FitWidth } from '@/components/MemoryImage';
import type { NotificationItem } from '@/models/NotificationItem';
import { colors } from '@/theme';

export interface NewsRowProps {
  item: NotificationItem;
  /** This row's picture entry, once its answer has been handled. */
  picture: ReactElement | undefined;
  onOpen(item: NotificationItem): void;
}

/** One row of the notification list and the promotions tab. */
export function NewsRow({ item, picture, onOpen }: NewsRowProps) {
  // Title and picture are each left out when undefined, while both gaps stay, so a card with
  // neither still has 16 points of space above its time line.
  return (
    <Pressable
      onPress={() => onOpen(item)}
      style={styles.card}
      accessibilityRole="button"
      testID={`news-row-${item.id}`}
    >
      {item.title !== undefined ? <Text style={styles.title}>{item.title}</Text> : null}
      <View style={styles.gap} />
      {picture !== undefined ? <FitWidth>{picture}</FitWidth> : null}
      <View style={styles.gap} />
      <View style={styles.timeLine}>
        <Text style={styles.time}>{item.time}</Text>
        <MaterialIcons name="arrow-forward-ios" size={16} color={colors.grey} />
      </View>
    </Pressable>
  );
}

/**
 * The card's shadow needs both sets of values: elevation draws it on Android, while the shadow
 * opacity, radius and offset shape it on iOS.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: 16,
    marginVertical: 8,
    padding: 16,
    borderRadius: 10,
    backgroundColor: colors.white,
    elevation: 3,
    shadowColor: colors.grey,
    shadowOpacity: 0.5,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  title: { fontSize: 20, fontWeight: 'bold', color: colors.black },
  gap: { height: 8 },
  timeLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  time: { color: colors.grey },
});
