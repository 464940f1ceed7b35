/*
 * Draws one news item as a pressable card, with its picture, if there is one, left of the title
 * and time. The picture is built first, because the card leaves out both the picture box and the
 * gap beside it when there is none, and the texts then begin at the card's edge. A press hands the
 * whole item back to the caller, which decides what to open.
 */
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FitWithin } from '@/components/MemoryImage';
import type { NotificationItem } from '@/models/NotificationItem';
import { colors } from '@/theme';
import { CommonUtils } from '@/utils/CommonUtils';

/**
 * Used for the box and for the limits given to `FitWithin`; the two must stay equal for the
 * picture to fill its box on the longer side.
 */
const pictureSide = 50;

/** A picture that cannot be drawn leaves its row with the texts alone. */
function pictureOf(item: NotificationItem): ReactElement | undefined {
  if (item.image === undefined) return undefined;
  // Catches only what is thrown while the element is being built. An error raised later, when
  // React renders that element, does not pass through here.
  try {
    return CommonUtils.convertImageStringToWidget(item.image);
  } catch {
    return undefined;
  }
}

export function HomeNewsRow({
  item,
  onOpen,
}: {
  item: NotificationItem;
  onOpen(item: NotificationItem): void;
}) {
  const picture = pictureOf(item);
  return (
    <Pressable
      onPress={() => onOpen(item)}
      style={styles.card}
      accessibilityRole="button"
      testID={`home-news-${item.id}`}
    >
      {picture !== undefined ? (
        <>
          <View style={styles.picture} testID="home-news-picture">
            <FitWithin maxWidth={pictureSide} maxHeight={pictureSide}>
              {picture}
            </FitWithin>
          </View>
          <View style={styles.pictureGap} />
        </>
      ) : null}
      <View style={styles.texts}>
        {item.title !== undefined ? (
          <Text style={styles.title} numberOfLines={2} ellipsizeMode="tail">
            {item.title}
          </Text>
        ) : null}
        <View style={styles.textGap} />
        <Text style={styles.time}>{item.time}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The picture box has a fixed size while the texts take the remaining width, so a long title wraps
 * within the card and is cut after its second line.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginVertical: 6,
    padding: 8,
    borderRadius: 10,
    backgroundColor: colors.white,
    elevation: 2,
    shadowColor: colors.grey,
    shadowOpacity: 0.4,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  picture: {
    width: pictureSide,
    height: pictureSide,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  pictureGap: { width: 16 },
  texts: { flex: 1 },
  title: { fontSize: 14, fontWeight: 'bold', color: colors.black },
  textGap: { height: 8 },
  time: { fontSize: 10, color: colors.grey },
});
