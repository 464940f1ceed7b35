import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { View } from 'react-native';

import { WithDialogs } from '@/components/dialogs/DialogHost';
import { PageRoute } from '@/navigation/PageRoute';
import { flushPendingRootPushes, rootNavigation } from '@/navigation/rootNavigation';
import type { RootStackParams } from '@/navigation/routes';

const Stack = createNativeStackNavigator<RootStackParams>();

/**
 * Renders one screen as the first page of a navigation stack that is also the root
 * stack, with the dialog host above it: pages it pushes and dialogs it opens show up.
 */
export function renderScreen(screen: () => ReactElement) {
  return render(
    <View style={{ flex: 1 }}>
      <WithDialogs>
        <NavigationContainer ref={rootNavigation} onReady={flushPendingRootPushes}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Shell">{screen}</Stack.Screen>
            <Stack.Screen name="Page" component={PageRoute} />
          </Stack.Navigator>
        </NavigationContainer>
      </WithDialogs>
    </View>,
  );
}

/** Lets pending promises, microtasks and zero timers run (real or fake timers). */
export async function flushAsync(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      // Jest's modern fake timers mark their setTimeout with a clock.
      if ('clock' in setTimeout) await jest.advanceTimersByTimeAsync(0);
      else await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

/**
 * The one way to wait on real I/O (a local server's answer and what the app does with it):
 * retries `assertion` in real time until it holds and returns what it returned. Testing
 * Library's waitFor gives up after 1 s, and under fake timers its deadline runs on the fake
 * clock, so a loaded machine made such waits fail; this deadline is real and generous, and
 * the fake clock, if any, is left where the test put it.
 */
export async function waitForRealIO<T>(assertion: () => T | Promise<T>, timeoutMs = 30_000): Promise<T> {
  const realTimers = jest.requireActual<typeof import('timers')>('timers');
  const step = 10;
  // Counted in real steps: Date.now() stands still under fake timers.
  for (let waited = 0; ; waited += step) {
    try {
      return await assertion();
    } catch (error) {
      if (waited >= timeoutMs) throw error;
    }
    await act(async () => {
      await new Promise((resolve) => realTimers.setTimeout(resolve, step));
    });
  }
}
