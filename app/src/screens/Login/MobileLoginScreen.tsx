import { StyleSheet, View } from 'react-native';

import type { VariableListener } from '@/listener/VariableListener';

import { AccountTitle, CentredEightTenths } from './AccountPage';
import { LoginForm } from './LoginForm';

/** The narrow sign-in page: the title above a form 80 % as wide as the page. */
export function MobileLoginScreen({ signedInChannel }: { signedInChannel: VariableListener }) {
  return (
    <View style={styles.column} testID="login-narrow">
      <AccountTitle text="ĐĂNG NHẬP" />
      <CentredEightTenths>
        <LoginForm signedInChannel={signedInChannel} />
      </CentredEightTenths>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: 10 },
});
