/*
 * Lays out one pressable per entry of tabItems and reports each tap as that entry's index. The bar
 * holds no selection itself: the caller passes the selected index in and decides what a tap does,
 * so a tap alone recolours nothing until a new index comes back.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MaterialIcons } from '@/components/icons';
import { colors, shapes } from '@/theme';

import { scanTabIndex, tabItems } from './tabs';

/**
 * Size, corner radius and upward shift all derive from this: 64 gives a radius of 32 and a top of
 * -32, so half the circle stands above its item.
 */
const raisedDiameter = 64;

/**
 * White bar of five items; the middle one is a raised steel-blue circle. The system
 * navigation bar is drawn over the app's bottom edge (beside it in landscape): the bar's
 * white runs on under it while its items sit clear of it.
 */
export function BottomBar({ selected, onPress }: { selected: number; onPress: (index: number) => void }) {
  const insets = useSafeAreaInsets();
  // The bottom inset is added to both height and padding because padding counts inside the height:
  // with an inset of 24 the bar grows by 24 and the items keep their usual room.
  const clearOfSystemBars = {
    height: shapes.tabBarHeight + insets.bottom,
    paddingBottom: insets.bottom,
    paddingLeft: insets.left,
    paddingRight: insets.right,
  };
  return (
    <View style={[styles.bar, clearOfSystemBars]} accessibilityRole="tablist" testID="bottom-bar">
      {tabItems.map((item, index) => {
        const isSelected = index === selected;
        if (index === scanTabIndex) {
          // The circle is positioned absolutely and takes no room in the row, so this wrapper
          // holds the item's equal share of the width. Its role is button, with no selected state,
          // which keeps it out of any search for the selected tab.
          return (
            <View key={item.route} style={styles.item}>
              <Pressable
                onPress={() => onPress(index)}
                style={styles.raised}
                accessibilityRole="button"
                accessibilityLabel={item.label}
                testID={`tab-${index}`}
              >
                <MaterialIcons name={item.icon} size={28} color={colors.white} />
                <Text style={styles.raisedLabel}>{item.label}</Text>
              </Pressable>
            </View>
          );
        }
        const color = isSelected ? colors.steelBlue : colors.tabInactive;
        return (
          <Pressable
            key={item.route}
            onPress={() => onPress(index)}
            style={styles.item}
            accessibilityRole="tab"
            accessibilityLabel={item.label}
            aria-selected={isSelected}
            testID={`tab-${index}`}
          >
            <MaterialIcons name={item.icon} size={24} color={color} />
            <Text style={[styles.label, { color }]} numberOfLines={1}>
              {item.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.white,
    flexDirection: 'row',
    alignItems: 'stretch',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 11, marginTop: 2 },
  raised: {
    position: 'absolute',
    top: -raisedDiameter / 2,
    width: raisedDiameter,
    height: raisedDiameter,
    borderRadius: raisedDiameter / 2,
    backgroundColor: colors.steelBlue,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    shadowColor: colors.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  raisedLabel: { color: colors.white, fontSize: 9, fontWeight: '600' },
});
