/*
 * Compares a count computed from React Navigation's state with the back actions that real
 * navigators accept. Each row's steps are dispatched through one container ref to a root stack, a
 * tab shell and a stack per tab. The count must then match the row's number, fall by one with each
 * goBack, and be zero when canGoBack turns false.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { backSteps } from './backSteps';

// The app's shape: a root stack over a tab shell whose tabs each hold a stack.
type TabName = 'HomeTab' | 'HistoryTab' | 'AccountTab';
const navigation = createNavigationContainerRef<ParamListBase>();
const Root = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();
/**
 * Built once, outside any render: a component type created anew on each render would make React
 * remount the tab and lose its stack.
 */
const tabStacks = Object.fromEntries(
  (['HomeTab', 'HistoryTab', 'AccountTab'] as const).map((name) => {
    const Stack = createNativeStackNavigator();
    const TabStack = () => (
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="TabRoot">{() => <Text>{name}</Text>}</Stack.Screen>
        <Stack.Screen name="Page">{() => <Text>trang</Text>}</Stack.Screen>
      </Stack.Navigator>
    );
    return [name, TabStack];
  }),
) as Record<TabName, () => React.JSX.Element>;

/**
 * With backBehavior firstRoute, going back from any other tab leads to the first one. The tab
 * history therefore never holds a second tab on the way.
 */
function Shell() {
  return (
    <Tabs.Navigator backBehavior="firstRoute" screenOptions={{ headerShown: false }}>
      {(Object.keys(tabStacks) as TabName[]).map((name) => (
        <Tabs.Screen key={name} name={name} component={tabStacks[name]} />
      ))}
    </Tabs.Navigator>
  );
}

type Step = { tab: TabName } | 'push' | 'pushRoot';

function take(step: Step): void {
  if (step === 'pushRoot') {
    // Without a target the focused tab's stack would take the push, since it has a route named
    // Page too.
    navigation.dispatch({ ...StackActions.push('Page'), target: navigation.getRootState()?.key });
  } else if (step === 'push') {
    // Into the shown tab's own stack, as a page inside a tab is pushed.
    navigation.dispatch(StackActions.push('Page'));
  } else {
    navigation.navigate('Shell', { screen: step.tab });
  }
}

describe('the back steps counted from the navigation state', () => {
  // The row expecting 5 adds one page over the app, one step between tabs, one page in the home
  // tab and two in the history tab. The third-tab row gives 2: one tab step and one page in the
  // account tab, while the page left in the history tab is not counted.
  it.each<[string, Step[], number]>([
    ['the first screen', [], 0],
    ['a page over the whole app', ['pushRoot'], 1],
    ['two pages in the home tab', ['push', 'push'], 2],
    ['another tab', [{ tab: 'HistoryTab' }], 1],
    ['pages in two tabs and over the app', ['push', { tab: 'HistoryTab' }, 'push', 'push', 'pushRoot'], 5],
    ['a third tab after a second', [{ tab: 'HistoryTab' }, 'push', { tab: 'AccountTab' }, 'push'], 2],
    ['back on home after another tab', [{ tab: 'AccountTab' }, 'push', { tab: 'HomeTab' }, 'push'], 1],
  ])('%s: as many as the back action takes before it would leave the app', async (_, steps, expected) => {
    render(
      <NavigationContainer ref={navigation}>
        <Root.Navigator screenOptions={{ headerShown: false }}>
          <Root.Screen name="Shell" component={Shell} />
          <Root.Screen name="Page">{() => <Text>trang phủ</Text>}</Root.Screen>
        </Root.Navigator>
      </NavigationContainer>,
    );
    // Lets work left over from mounting finish before the first step is dispatched.
    await act(async () => undefined);
    // One act per step, because 'push' goes to whichever tab the step before it has brought into
    // focus.
    for (const step of steps) await act(async () => take(step));

    expect(backSteps(navigation.getRootState())).toBe(expected);
    // Each back action takes one step; none is left when the app cannot go back.
    for (let left = expected; left > 0; left--) {
      expect(navigation.canGoBack()).toBe(true);
      await act(async () => navigation.goBack());
      expect(backSteps(navigation.getRootState())).toBe(left - 1);
    }
    expect(navigation.canGoBack()).toBe(false);
  });
});
