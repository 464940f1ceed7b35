import { StyleSheet, View } from 'react-native';

import { AccountTitle, CentredEightTenths } from '@/screens/Login/AccountPage';

import { SignUpForm } from './SignUpForm';

/** The narrow sign-up page: the title above a form 80 % as wide as the page; no picture. */
export function MobileSignupScreen() {
  return (
    <View style={styles.column} testID="signup-narrow">
      <AccountTitle text="ĐĂNG KÝ THÔNG TIN" />
      <CentredEightTenths>
        <SignUpForm />
      </CentredEightTenths>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: 10, paddingBottom: 70 },
});
