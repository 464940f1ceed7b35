import { useState, type Ref } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputInstance,
  type TextInputProps,
} from 'react-native';

import { MaterialIcons, type MaterialIconName } from '@/components/icons';
import { colors, shapes } from '@/theme';

export interface AccountTextFieldProps {
  hint: string;
  icon: MaterialIconName;
  value: string;
  onChangeText: (text: string) => void;
  keyboardType?: TextInputProps['keyboardType'];
  /** "next" moves on through `onSubmitEditing`; "done" only closes the keyboard. */
  returnKeyType: 'next' | 'done';
  onSubmitEditing?: () => void;
  inputRef?: Ref<TextInputInstance>;
  /** A hidden text gets an eye button that shows and hides it; these name its two states. */
  secret?: { showLabel: string; hideLabel: string };
  /** The check's message, shown in red under the field. */
  error?: string;
  /** The most characters the field takes. */
  maxLength?: number;
}

/** A filled, rounded text field with a leading icon, as on the sign-in and sign-up forms. */
export function AccountTextField({
  hint,
  icon,
  value,
  onChangeText,
  keyboardType = 'default',
  returnKeyType,
  onSubmitEditing,
  inputRef,
  secret,
  error,
  maxLength,
}: AccountTextFieldProps) {
  const [obscure, setObscure] = useState(true);
  const hidden = secret !== undefined && obscure;

  return (
    <View>
      <View style={styles.field}>
        <MaterialIcons name={icon} size={22} color={colors.fieldIcon} style={styles.icon} />
        <TextInput
          ref={inputRef}
          style={styles.input}
          placeholder={hint}
          placeholderTextColor={colors.grey}
          accessibilityLabel={hint}
          value={value}
          onChangeText={onChangeText}
          keyboardType={keyboardType}
          returnKeyType={returnKeyType}
          submitBehavior={returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
          onSubmitEditing={onSubmitEditing}
          secureTextEntry={hidden}
          autoCapitalize="none"
          autoCorrect={false}
          maxLength={maxLength}
        />
        {secret ? (
          <Pressable
            onPress={() => setObscure((value) => !value)}
            accessibilityRole="button"
            accessibilityLabel={obscure ? secret.showLabel : secret.hideLabel}
            hitSlop={8}
            style={styles.eye}
          >
            <MaterialIcons
              name={obscure ? 'visibility' : 'visibility-off'}
              size={22}
              color={colors.fieldIcon}
            />
          </Pressable>
        ) : null}
      </View>
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.fieldFill,
    borderRadius: shapes.fieldRadius,
    paddingHorizontal: 16,
    minHeight: 52,
  },
  icon: { marginRight: 12 },
  input: { flex: 1, fontSize: 16, color: colors.black, paddingVertical: 14 },
  eye: { marginLeft: 8 },
  error: { color: colors.dialogError, fontSize: 13, marginTop: 6, marginLeft: 16 },
});
