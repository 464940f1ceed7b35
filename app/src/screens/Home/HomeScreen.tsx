/*
 * Renders the scrolling home tab: a tile for the first category, then one row per news item. The
 * first effect run starts a load that can fill the list twice, first with the plain items and then
 * with copies carrying pictures. The screen context goes to both loaders, its mounted flag guards
 * each update, and a tapped row pushes its detail page through it. Scanner requests leave through
 * the channel prop.
 */
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useCoveredBottom } from '@/components/bottomEdge';
import type { VariableListener } from '@/listener/VariableListener';
import { homeCategries, type Category } from '@/models/Category';
import type { NotificationItem } from '@/models/NotificationItem';
import type { ScreenContext } from '@/navigation/ScreenContext';
import { useScreenContext } from '@/navigation/useScreenContext';
import { NotificationDetailPage } from '@/screens/deferredScreens';
import { colors } from '@/theme';

import { categoryIcon } from './categoryIcons';
import { loadImage, loadListNotification } from './homeNews';
import { HomeNewsRow } from './HomeNewsRow';

export interface HomeScreenProps {
  scannerRequestChannel: VariableListener;
}

/** The list, then its pictures; nobody waits for either. */
async function executeLoadList(context: ScreenContext, show: (items: NotificationItem[]) => void) {
  const items = await loadListNotification(context);
  // Leaving during the request ends the work here, so the picture walk is not started for a screen
  // that is gone.
  if (!context.mounted) return;
  show(items);
  // The rows are already shown while this runs. Undefined means the walk did not finish, and the
  // plain rows then stay.
  const withPictures = await loadImage(context, items);
  if (withPictures !== undefined && context.mounted) show(withPictures);
}

/** Every tap asks the tab shell for the scanner, also when the value is already true. */
function requestScanner(channel: VariableListener): void {
  channel.variable = true;
}

function ScanTile({ category, onPress }: { category: Category; onPress: () => void }) {
  // Undefined for a path the icon table does not hold; an empty 50 by 50 box then keeps the
  // caption at the same height.
  const icon = categoryIcon(category.iconPath);
  return (
    <Pressable
      onPress={onPress}
      style={styles.tile}
      accessibilityRole="button"
      accessibilityLabel={category.caption}
    >
      <View style={styles.tileTopGap} />
      {icon !== undefined ? (
        <Image source={icon} style={styles.tileIcon} />
      ) : (
        <View style={styles.tileIcon} />
      )}
      <View style={styles.tileIconGap} />
      <Text style={styles.tileCaption}>{category.caption}</Text>
      <View style={styles.tileBottomGap} />
    </Pressable>
  );
}

/** The first tab: the scan tile and the latest news. */
export function HomeScreen({ scannerRequestChannel }: HomeScreenProps) {
  const context = useScreenContext();
  const coveredBottom = useCoveredBottom();
  const [categories] = useState(() => homeCategries);
  const [notifications, setNotifications] = useState<NotificationItem[]>([]);
  const started = useRef(false);

  useEffect(() => {
    // The effect runs again if the context object changes. The ref keeps its value across renders,
    // so the list is still loaded once.
    if (started.current) return;
    started.current = true;
    void executeLoadList(context, setNotifications);
  }, [context]);

  // Undefined for an empty category list; the tile is then left out while the news still shows.
  const first = categories[0];
  // Row keys join index and id, so two items sharing id 7 still get different keys, such as 0-7
  // and 1-7.
  return (
    <ScrollView
      style={styles.page}
      alwaysBounceVertical
      overScrollMode="always"
      contentContainerStyle={styles.content}
    >
      <View style={styles.body}>
        {first !== undefined ? (
          <ScanTile category={first} onPress={() => requestScanner(scannerRequestChannel)} />
        ) : null}
        <View style={styles.tileGap} />
        {notifications.map((item, index) => (
          <HomeNewsRow
            key={`${index}-${item.id}`}
            item={item}
            onOpen={(opened) =>
              context.push(() => <NotificationDetailPage notificationId={opened.id} showHeaderBar={false} />)
            }
          />
        ))}
      </View>
      <View style={{ height: coveredBottom }} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  // Taller than the page so the area can always be dragged.
  content: { flexGrow: 1 },
  body: { marginHorizontal: 24 },
  tile: {
    alignItems: 'center',
    borderRadius: 10,
    backgroundColor: colors.white,
    elevation: 4,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  tileTopGap: { height: 24 },
  tileIcon: { width: 50, height: 50 },
  tileIconGap: { height: 8 },
  tileCaption: { fontSize: 16, fontWeight: 'bold', color: colors.black },
  tileBottomGap: { height: 16 },
  tileGap: { height: 10 },
});
