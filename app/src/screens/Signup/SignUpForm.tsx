/*
 * Draws the six sign-up inputs from one table and keeps their texts and messages in state. Typing
 * replaces a single text; pressing the button hands the texts of the latest render to submitForm,
 * which reports its messages through a callback before it sends anything. The same form serves the
 * narrow and the wide page.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View, type TextInputInstance, type ViewStyle } from 'react-native';

import { useScreenContext } from '@/navigation/useScreenContext';
import { AccountButton } from '@/screens/Login/AccountButton';
import { AccountTextField, type AccountTextFieldProps } from '@/screens/Login/AccountTextField';

import { emptySignUpFields, type SignUpFields, type SignUpMessages } from './signUpChecks';
import { submitForm } from './submitForm';

type FieldName = keyof SignUpFields;

/**
 * `name` and `next` are taken out before the rest is spread onto AccountTextField, so a property
 * added here reaches the input as a prop.
 */
interface FieldSpec extends Pick<AccountTextFieldProps, 'hint' | 'icon' | 'keyboardType' | 'secret'> {
  name: FieldName;
  /** The field the action key moves on to; without one the key closes the keyboard. */
  next?: FieldName;
}

/** Top to bottom; the confirmation and the e-mail close the keyboard. */
const fieldSpecs: readonly FieldSpec[] = [
  { name: 'phone', hint: 'Số điện thoại', icon: 'phone', keyboardType: 'phone-pad', next: 'password' },
  {
    name: 'password',
    hint: 'Mật khẩu',
    icon: 'lock',
    next: 'confirmation',
    secret: { showLabel: 'Hiện mật khẩu', hideLabel: 'Ẩn mật khẩu' },
  },
  {
    name: 'confirmation',
    hint: 'Nhập lại mật khẩu',
    icon: 'lock',
    secret: { showLabel: 'Hiện mật khẩu nhập lại', hideLabel: 'Ẩn mật khẩu nhập lại' },
  },
  { name: 'name', hint: 'Họ và tên', icon: 'person', next: 'address' },
  { name: 'address', hint: 'Địa chỉ', icon: 'home', next: 'email' },
  { name: 'email', hint: 'Email', icon: 'email', keyboardType: 'email-address' },
];

/** The registration form; its messages change only when the sign-up button is pressed. */
export function SignUpForm() {
  const context = useScreenContext();
  const [fields, setFields] = useState<SignUpFields>(emptySignUpFields);
  const [messages, setMessages] = useState<SignUpMessages>({});
  // Filled by the rows' inputRef callbacks and read when the action key is pressed: "next" on the
  // phone row focuses `inputs.current.password`. It is a ref because storing an input needs no new
  // render.
  const inputs = useRef<Partial<Record<FieldName, TextInputInstance | null>>>({});

  const onSubmit = () =>
    void submitForm(context, fields, (shown) => {
      // Replaces the whole set, so an empty object clears the messages of an earlier press.
      if (context.mounted) setMessages(shown);
    });

  return (
    <View style={styles.form}>
      {fieldSpecs.map(({ name, next, ...spec }) => (
        <View key={name} style={fieldSpacing[name]}>
          <AccountTextField
            {...spec}
            returnKeyType={next ? 'next' : 'done'}
            value={fields[name]}
            onChangeText={(text) => setFields((now) => ({ ...now, [name]: text }))}
            onSubmitEditing={next ? () => inputs.current[next]?.focus() : undefined}
            inputRef={(input) => {
              // React passes null here when the input goes away, which is why the focus call above
              // is optional.
              inputs.current[name] = input;
            }}
            error={messages[name]}
          />
        </View>
      ))}
      <View style={styles.button}>
        <AccountButton label="Đăng ký" onPress={onSubmit} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  form: { paddingTop: 16 },
  button: { marginTop: 16, marginBottom: 16 },
});

// The two passwords stand together, 16 above and below and 8 between; the address has 16 around it.
const fieldSpacing: Partial<Record<FieldName, ViewStyle>> = {
  password: { marginTop: 16, marginBottom: 8 },
  confirmation: { marginBottom: 16 },
  address: { marginVertical: 16 },
};
