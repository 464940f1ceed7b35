/*
 * Checks that a page pushed through the shared root ref lands on the root stack although a stack
 * inside its first screen has the focus. Both stacks have a route named Page, so a push without a
 * target would end up in the inner one.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { PageRoute } from './PageRoute';
import { flushPendingRootPushes, pushRootPage, rootNavigation } from './rootNavigation';
import type { RootStackParams, TabStackParams } from './routes';

const Root = createNativeStackNavigator<RootStackParams>();
const Inner = createNativeStackNavigator<TabStackParams>();

// A root stack whose first page holds a focused stack of its own, as the tab shell does.
function NestedStack() {
  return (
    <Inner.Navigator screenOptions={{ headerShown: false }}>
      <Inner.Screen name="TabRoot">{() => <Text>trang trong tab</Text>}</Inner.Screen>
      <Inner.Screen name="Page" component={PageRoute} />
    </Inner.Navigator>
  );
}

it('pushes onto the root stack even while a nested stack has the focus', async () => {
  render(
    <NavigationContainer ref={rootNavigation} onReady={flushPendingRootPushes}>
      <Root.Navigator screenOptions={{ headerShown: false }}>
        <Root.Screen name="Shell" component={NestedStack} />
        <Root.Screen name="Page" component={PageRoute} />
      </Root.Navigator>
    </NavigationContainer>,
  );
  // The push below comes after mounting, so it is dispatched at once and does not wait in the
  // queue that onReady empties.
  await act(async () => undefined);
  act(() => pushRootPage(() => <Text>trang phủ</Text>));
  expect(screen.getByText('trang phủ')).toBeTruthy();
  // The visible text cannot tell the stacks apart, as either could show the page; the route lists
  // can.
  const root = rootNavigation.getRootState()!;
  expect(root.routes.map((route) => route.name)).toEqual(['Shell', 'Page']);
  // A nested navigator's state hangs on the route that holds it, and this one must still have only
  // its first page.
  const shell = root.routes[0]?.state;
  expect(shell?.routes.map((route) => route.name)).toEqual(['TabRoot']);
});
