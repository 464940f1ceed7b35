import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AboveKeyboard } from '@/components/AboveKeyboard';
import { WithDialogs } from '@/components/dialogs/DialogHost';
import { LoadingPage } from '@/components/LoadingPage';
import { linkBrowserHistory } from '@/navigation/browserBackHistory';
import { PageRoute } from '@/navigation/PageRoute';
import { flushPendingRootPushes, rootNavigation } from '@/navigation/rootNavigation';
import type { RootStackParams } from '@/navigation/routes';
import { getCredentials } from '@/platform/credentials';
import { keyboard } from '@/platform/keyboard';
import { StatusBarIcons } from '@/platform/statusBarIcons';
import { reportOutbox } from '@/screens/FakeReport/reportOutbox';
import { TabbarScreen } from '@/screens/Tabbar/TabbarScreen';
import { appTitle, colors } from '@/theme';
import { StoreKeys } from '@/utils/ApiUtils';

export { routes } from '@/navigation/routes';

const RootStack = createNativeStackNavigator<RootStackParams>();

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.primary,
    background: colors.background,
    card: colors.headerBar,
    text: colors.black,
  },
};

/** Reads the stored token; the gate waits for it, whatever it finds. */
export async function checkLogin(): Promise<void> {
  try {
    (await getCredentials()).getString(StoreKeys.token);
  } catch {
    // Unreadable storage counts as no token; the tab shell reads it again.
  }
}

function SessionGate() {
  const [checked, setChecked] = useState(false);
  useEffect(() => {
    void checkLogin().then(() => setChecked(true));
  }, []);
  useEffect(() => linkBrowserHistory(), []);
  // Reports kept on the phone when the service did not answer go out at each start.
  useEffect(() => {
    void reportOutbox.sendPending();
  }, []);

  if (!checked) {
    return <LoadingPage testID="session-gate" />;
  }
  return (
    <NavigationContainer
      ref={rootNavigation}
      theme={navigationTheme}
      onReady={flushPendingRootPushes}
      documentTitle={{ formatter: () => appTitle }}
    >
      <RootStack.Navigator screenOptions={{ headerShown: false }}>
        <RootStack.Screen name="Shell" component={TabbarScreen} />
        <RootStack.Screen name="Page" component={PageRoute} />
      </RootStack.Navigator>
    </NavigationContainer>
  );
}

export default function MyApp() {
  return (
    // The insets the window started with, so the first frame already clears the system bars.
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <keyboard.KeyboardTracking>
        <View style={styles.root}>
          {/* The app's headers are white: dark icons, unless a page with a dark bar of its own is on top. */}
          <StatusBarIcons tone="dark" />
          <AboveKeyboard>
            <WithDialogs>
              <SessionGate />
            </WithDialogs>
          </AboveKeyboard>
        </View>
      </keyboard.KeyboardTracking>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});
