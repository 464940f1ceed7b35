import { createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useReducer, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { BelowAppBar } from '@/components/topEdge';
import { PageRoute } from '@/navigation/PageRoute';
import { pushRootPage } from '@/navigation/rootNavigation';
import type { TabParams, TabStackParams } from '@/navigation/routes';
import { ProfileScreen, TheoDoiDien, UuDai } from '@/screens/deferredScreens';
import { HomeAppBar } from '@/screens/Home/HomeAppBar';
import { HomeScreen } from '@/screens/Home/HomeScreen';
import { BarcodeScannerCustom } from '@/screens/Scanner/BarcodeScannerCustom';
import { colors } from '@/theme';

import { BottomBar } from './BottomBar';
import { ShellState } from './shellState';
import { tabItems } from './tabs';

const Tab = createBottomTabNavigator<TabParams>();

/** One navigation stack per tab: pages opened inside a tab keep the header and the bar. */
function createTabStack(root: () => ReactElement) {
  const Stack = createNativeStackNavigator<TabStackParams>();
  return function TabStack() {
    return (
      <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: styles.page }}>
        <Stack.Screen name="TabRoot">{root}</Stack.Screen>
        <Stack.Screen name="Page" component={PageRoute} />
      </Stack.Navigator>
    );
  };
}

function EmptyPage() {
  return <View style={styles.page} />;
}

/** The app's main page for the whole life of the process. */
export function TabbarScreen() {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [shell] = useState(
    () =>
      new ShellState({
        pushRoot: pushRootPage,
        createScanner: (historyChannel) => <BarcodeScannerCustom historyChannel={historyChannel} />,
        reveal: rerender,
      }),
  );

  useEffect(() => {
    shell.start();
    return () => shell.dispose();
  }, [shell]);

  if (shell.starting) return <View style={styles.page} testID="shell-starting" />;
  return (
    <View style={styles.page}>
      <HomeAppBar />
      <BelowAppBar>
        <ShellTabs shell={shell} />
      </BelowAppBar>
    </View>
  );
}

function ShellTabs({ shell }: { shell: ShellState }) {
  // Each tab's stack is made once so a tab keeps its pages and state while others show.
  const [stacks] = useState(() => ({
    HomeTab: createTabStack(() => <HomeScreen scannerRequestChannel={shell.scannerRequestChannel} />),
    HistoryTab: createTabStack(() => <TheoDoiDien historyChannel={shell.historyChannel} />),
    PromotionsTab: createTabStack(() => <UuDai />),
    AccountTab: createTabStack(() => <ProfileScreen signedInChannel={shell.signedInChannel} />),
  }));

  return (
    <Tab.Navigator
      // The bottom tabs' usual back key: from another tab back to Home, from Home out of the app.
      backBehavior="firstRoute"
      screenOptions={{ headerShown: false, lazy: true, sceneStyle: styles.page }}
      tabBar={(props) => <ControlledTabBar {...props} shell={shell} />}
    >
      <Tab.Screen name="HomeTab" component={stacks.HomeTab} />
      <Tab.Screen name="HistoryTab" component={stacks.HistoryTab} />
      <Tab.Screen name="ScanTab" component={EmptyPage} />
      <Tab.Screen name="PromotionsTab" component={stacks.PromotionsTab} />
      <Tab.Screen name="AccountTab" component={stacks.AccountTab} />
    </Tab.Navigator>
  );
}

/**
 * The bar draws the tab the navigator shows and reports taps to the tab controller, which is a
 * view of the same navigator: a tab shown by the back key is the tab the bar marks.
 */
function ControlledTabBar({ state, navigation, shell }: BottomTabBarProps & { shell: ShellState }) {
  const controller = shell.tabController;

  useEffect(
    () =>
      controller.attach({
        shownIndex: () => navigation.getState().index,
        show: (index) => {
          const item = tabItems[index];
          if (item) navigation.navigate(item.route);
        },
      }),
    [controller, navigation],
  );

  // Whatever moved the navigator (a tap, the back key), the controller's listeners hear it.
  useEffect(() => controller.navigatorMoved(), [controller, state.index]);

  const onPress = (index: number) => {
    if (index === state.index) {
      // A second press on the selected tab returns it to its first screen.
      const nested = state.routes[index]?.state;
      if (nested?.key && (nested.index ?? 0) > 0) {
        navigation.dispatch({ ...StackActions.popToTop(), target: nested.key });
      }
      return;
    }
    controller.select(index);
  };

  return <BottomBar selected={state.index} onPress={onPress} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
});
