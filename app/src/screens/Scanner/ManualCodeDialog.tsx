import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { dialogCard } from '@/components/dialogs/dialogCard';
import { dialogStack, type DialogHandle } from '@/components/dialogs/dialogStack';
import { Notifier, useSnapshot, type Unsubscribe } from '@/listener/notifier';
import { colors } from '@/theme';

import { couldBeScratchCode } from './scratchCodeShape';

export const manualCodeTitle = 'Nhập mã phủ cào';
/** Shown in the dialog for a text that cannot be a scratch code, instead of asking the service. */
export const checkTheCodeText = 'Vui lòng kiểm tra lại mã: mã phủ cào gồm 12 ký tự chữ và số.';

/**
 * The manual-code dialog for as long as the user keeps it: its field survives being taken
 * off screen while a warning page shows (pages are drawn below dialogs), and it ends only
 * by "Hủy", a tap beside it or the back action.
 */
export class ManualCodeSession {
  private text = '';
  private problem: string | null = null;
  private handle: DialogHandle | null = null;
  private finished = false;
  private submitting = false;
  private resolveEnded!: () => void;
  private readonly changes = new Notifier();
  /** Resolves when the user has closed the dialog. */
  readonly ended: Promise<void>;

  /** `submit` checks a code; true means it was confirmed and the field is emptied. */
  constructor(private readonly submit: (code: string) => Promise<boolean>) {
    this.ended = new Promise((resolve) => {
      this.resolveEnded = resolve;
    });
  }

  /** What the field shows: what was typed, in upper case, as codes are printed. */
  get fieldText(): string {
    return this.text;
  }

  /** What is sent: the field's text. */
  get enteredCode(): string {
    return this.text;
  }

  /** Why the text was not sent, until it is changed. */
  get fieldProblem(): string | null {
    return this.problem;
  }

  get isShown(): boolean {
    return this.handle?.isOpen ?? false;
  }

  setFieldText(text: string): void {
    this.text = text.toUpperCase();
    this.problem = null;
    this.changed();
  }

  show(): void {
    if (this.finished || this.isShown) return;
    this.handle = dialogStack.open(() => <ManualCodeCard session={this} />, {
      // The back action has already taken the dialog off the stack.
      onBack: () => this.finish(),
    });
  }

  /** Off screen for a while, field kept. */
  hide(): void {
    this.handle?.close();
    this.handle = null;
  }

  finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.hide();
    this.resolveEnded();
  }

  /**
   * "Đồng ý" (or Enter in the field): nothing while the code is empty or its check still runs; a
   * text that cannot be a code is kept with a message and not sent; the dialog stays open
   * whatever the answer.
   */
  async confirm(): Promise<void> {
    const code = this.enteredCode;
    if (code === '' || this.submitting) return;
    if (!couldBeScratchCode(code)) {
      this.problem = checkTheCodeText;
      this.changed();
      return;
    }
    this.submitting = true;
    try {
      if (await this.submit(code)) this.setFieldText('');
    } finally {
      this.submitting = false;
    }
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  private changed(): void {
    this.changes.notify();
  }
}

function ManualCodeCard({ session }: { session: ManualCodeSession }) {
  const text = useSnapshot(session, () => session.fieldText);
  const problem = useSnapshot(session, () => session.fieldProblem);

  return (
    <>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={() => session.finish()}
        accessibilityRole="button"
        accessibilityLabel="Đóng hộp thoại nhập mã"
      />
      <View style={dialogCard}>
        <Text style={styles.title}>{manualCodeTitle}</Text>
        <TextInput
          value={text}
          onChangeText={(value) => session.setFieldText(value)}
          placeholder={manualCodeTitle}
          accessibilityLabel="Mã phủ cào"
          autoFocus
          // Codes are letters and digits, never words: no composing (a Vietnamese keyboard would
          // turn "DD" into "Đ"), no corrections, suggestions or autofill. On Android the
          // visible-password type is what makes keyboards leave composition off.
          keyboardType="visible-password"
          autoCapitalize="characters"
          autoCorrect={false}
          autoComplete="off"
          spellCheck={false}
          importantForAutofill="no"
          multiline={false}
          style={styles.field}
          onSubmitEditing={() => void session.confirm()}
        />
        {problem !== null && (
          <Text style={styles.problem} accessibilityLiveRegion="polite" accessibilityRole="alert">
            {problem}
          </Text>
        )}
        <View style={styles.buttons}>
          <Pressable
            onPress={() => session.finish()}
            style={styles.button}
            accessibilityRole="button"
            accessibilityLabel="Hủy"
          >
            <Text style={styles.buttonLabel}>Hủy</Text>
          </Pressable>
          <Pressable
            onPress={() => void session.confirm()}
            style={styles.button}
            accessibilityRole="button"
            accessibilityLabel="Đồng ý"
          >
            <Text style={styles.buttonLabel}>Đồng ý</Text>
          </Pressable>
        </View>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: 'bold', textAlign: 'center', marginBottom: 12, color: colors.black },
  field: {
    borderBottomWidth: 1,
    borderBottomColor: colors.primary,
    fontSize: 16,
    paddingVertical: 8,
    color: colors.black,
  },
  problem: { marginTop: 8, fontSize: 14, color: colors.fieldProblem },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 12 },
  button: { paddingHorizontal: 12, paddingVertical: 10 },
  buttonLabel: { fontSize: 15, fontWeight: '600', color: colors.primary },
});
