/*
 * Keeps the typed phone number and password in local state and hands both to checkLogin, with the
 * channel, when the button is pressed. A true result pops the page; a false one leaves the form
 * and its text in place for another try.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View, type TextInputInstance } from 'react-native';

import type { VariableListener } from '@/listener/VariableListener';
import { useScreenContext } from '@/navigation/useScreenContext';

import { AccountButton } from './AccountButton';
import { AccountTextField } from './AccountTextField';
import { checkLogin } from './checkLogin';

/** Phone number, password and the sign-in button; closes its page once signed in. */
export function LoginForm({ signedInChannel }: { signedInChannel: VariableListener }) {
  const context = useScreenContext();
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  // Lets the phone field's "next" key move the focus here; null while the field is not mounted,
  // hence the optional call.
  const passwordField = useRef<TextInputInstance>(null);

  // Uses the texts of the render whose button was pressed, so typing during the request does not
  // alter what is sent.
  const onSignIn = async () => {
    const signedIn = await checkLogin(context, phone, password, signedInChannel);
    // A page closed meanwhile is not closed again: that would close whatever is under it.
    if (signedIn && context.mounted) context.pop();
  };

  return (
    <View style={styles.form}>
      <AccountTextField
        hint="Số điện thoại"
        icon="person"
        keyboardType="phone-pad"
        returnKeyType="next"
        value={phone}
        onChangeText={setPhone}
        onSubmitEditing={() => passwordField.current?.focus()}
      />
      <AccountTextField
        hint="Mật khẩu"
        icon="lock"
        returnKeyType="done"
        value={password}
        onChangeText={setPassword}
        inputRef={passwordField}
        secret={{ showLabel: 'Hiện mật khẩu', hideLabel: 'Ẩn mật khẩu' }}
      />
      <AccountButton label="Đăng nhập" onPress={() => void onSignIn()} />
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: 16, paddingVertical: 16 },
});
