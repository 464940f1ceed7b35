import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { View } from 'react-native';

import { DialogHost } from '@/components/dialogs/DialogHost';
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
      <NavigationContainer ref={rootNavigation} onReady={flushPendingRootPushes}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Shell">{screen}</Stack.Screen>
          <Stack.Screen name="Page" component={PageRoute} />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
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
 * Waits until `assertion` holds, in real time: a real local server answers on real I/O, which
 * waitFor under fake timers does not wait for (its timeout runs on the fake clock), so a loaded
 * machine made such waits fail.
 */
export async function waitForRealIO(assertion: () => void, timeoutMs = 10_000): Promise<void> {
  const realTimers = jest.requireActual<typeof import('timers')>('timers');
  const step = 10;
  for (let waited = 0; ; waited += step) {
    try {
      assertion();
      return;
    } catch (error) {
      if (waited >= timeoutMs) throw error;
    }
    await act(async () => {
      await new Promise((resolve) => realTimers.setTimeout(resolve, step));
    });
  }
}
