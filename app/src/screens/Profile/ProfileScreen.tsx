import { useState, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet } from 'react-native';

import { useScrollEndPadding } from '@/components/bottomEdge';
import { siteUrl } from '@/config';
import type { VariableListener } from '@/listener/VariableListener';
import type { ProfileOption } from '@/models/ProfileOption';
import type { ScreenContext } from '@/navigation/ScreenContext';
import { useScreenContext } from '@/navigation/useScreenContext';
import { backFromPage } from '@/platform/pageReturn';
import { launchUrl } from '@/platform/urlLauncher';
import { LoginScreen } from '@/screens/Login/LoginScreen';
import { NotificationScreen } from '@/screens/Notification/NotificationScreen';
import { SignUpScreen } from '@/screens/Signup/SignUpScreen';
import { colors } from '@/theme';
import { ApiUtils } from '@/utils/ApiUtils';
import { DialogUtils } from '@/utils/DialogUtils';

import { logout } from './logout';
import { ProfileOptionRow } from './ProfileOptionRow';
import { OptionPosition, signedInOptions, signedOutOptions, sitePagePaths } from './profileOptions';
import { ProfilePage } from './ProfilePage';

/** Both lists, built once with the tab's state. */
class ProfileTabState {
  readonly signedIn = signedInOptions();
  readonly signedOut = signedOutOptions();

  /** Read at creation, so a value set before the tab existed is already shown. */
  shown: readonly ProfileOption[];

  constructor(readonly channel: VariableListener) {
    this.shown = this.init();
  }

  /** The list for the channel's value now, not for the event that asked. */
  init(): readonly ProfileOption[] {
    return this.channel.variable ? this.signedIn : this.signedOut;
  }

  /** Every event re-picks the list; a value set just before subscribing is caught too. */
  subscribe = (onChange: () => void): (() => void) => {
    const subscription = this.channel.variableStream.listen(() => {
      this.shown = this.init();
      onChange();
    });
    this.shown = this.init();
    return () => subscription.cancel();
  };

  onTap(context: ScreenContext, position: number): void {
    const channel = this.channel;
    const sitePath = sitePagePaths[position];
    if (sitePath !== undefined) {
      if (position === OptionPosition.deleteAccount && channel.variable) void this.signOutIfDeleted();
      // A page that cannot be opened leaves the tab as it is.
      launchUrl(siteUrl() + sitePath).catch(() => undefined);
      return;
    }
    switch (position) {
      case OptionPosition.notifications:
        context.push(() => <NotificationScreen showHeaderBar={false} />);
        return;
      case OptionPosition.profileOrSignIn:
        if (channel.variable) context.push(() => <ProfilePage signedInChannel={channel} />);
        else context.push(() => <LoginScreen signedInChannel={channel} />);
        return;
      case OptionPosition.signOutOrSignUp:
        if (channel.variable) {
          void logout(channel);
          DialogUtils.showSuccessDialog(context);
        } else context.push(() => <SignUpScreen />);
        return;
    }
  }

  /**
   * The account is deleted on the site's page: once the customer is back from it, the app
   * asks whether its session still stands and, when the service has ended it, signs out.
   */
  private async signOutIfDeleted(): Promise<void> {
    await backFromPage();
    if (this.channel.variable && (await ApiUtils.sessionIsOver())) await logout(this.channel);
  }
}

/** The account tab: seven options that follow the signed-in channel. */
export function ProfileScreen({ signedInChannel }: { signedInChannel: VariableListener }) {
  const context = useScreenContext();
  const [state] = useState(() => new ProfileTabState(signedInChannel));
  const shown = useSyncExternalStore(state.subscribe, () => state.shown);
  const scrollEnd = useScrollEndPadding();

  return (
    <FlatList
      data={shown}
      keyExtractor={(option) => option.title}
      renderItem={({ item, index }) => (
        <ProfileOptionRow option={item} onPress={() => state.onTap(context, index)} />
      )}
      contentContainerStyle={[styles.list, scrollEnd]}
      style={styles.page}
      alwaysBounceVertical
      overScrollMode="always"
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  list: { paddingTop: 10 },
});
