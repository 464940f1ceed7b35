import { StyleSheet, View } from 'react-native';

import { Responsive } from '@/components/Responsive';
import type { VariableListener } from '@/listener/VariableListener';

import { AccountPage, AccountTitle } from './AccountPage';
import { LoginForm } from './LoginForm';
import { MobileLoginScreen } from './MobileLoginScreen';

/** The sign-in page; exactly one sign-in form, in the arrangement the width calls for. */
export function LoginScreen({ signedInChannel }: { signedInChannel: VariableListener }) {
  return (
    <AccountPage>
      <Responsive
        narrow={<MobileLoginScreen signedInChannel={signedInChannel} />}
        wide={
          <View style={styles.row} testID="login-wide">
            <View style={styles.half}>
              <AccountTitle text="ĐĂNG NHẬP" />
            </View>
            <View style={[styles.half, styles.formHalf]}>
              <View style={styles.formBox}>
                <LoginForm signedInChannel={signedInChannel} />
              </View>
            </View>
          </View>
        }
      />
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  half: { flex: 1, justifyContent: 'center' },
  formHalf: { alignItems: 'center' },
  formBox: { width: 450, maxWidth: '100%' },
});
