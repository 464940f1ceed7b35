/*
 * Hands Responsive both arrangements of the sign-up page: the narrow one stacks title and form,
 * the wide one sets the artwork beside the form. Each holds its own SignUpForm, so the texts and
 * messages live in the form and not here.
 */
import { StyleSheet } from 'react-native';

import { Responsive } from '@/components/Responsive';
import { AccountPage, WideFormRow } from '@/screens/Login/AccountPage';

import { DeferredSignUpTopImage } from './deferredSignUpTopImage';
import { MobileSignupScreen } from './MobileSignupScreen';
import { SignUpForm } from './SignUpForm';

/** The sign-up page; exactly one sign-up form, in the arrangement the width calls for. */
export function SignUpScreen() {
  return (
    <AccountPage>
      <Responsive
        narrow={<MobileSignupScreen />}
        wide={
          <WideFormRow
            testID="signup-wide"
            side={<DeferredSignUpTopImage />}
            form={<SignUpForm />}
            formBoxStyle={styles.formBox}
          />
        }
      />
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  formBox: { marginBottom: 8 },
});
