import { dialogStack, type DialogHandle } from '@/components/dialogs/dialogStack';
import { MessageDialog } from '@/components/dialogs/MessageDialog';
import type { ScreenContext } from '@/navigation/ScreenContext';
import { colors } from '@/theme';

function openMessage(
  context: ScreenContext,
  title: string,
  text: string,
  color: string,
  afterClose?: () => void,
): DialogHandle | undefined {
  // A screen that is gone shows nothing for work that ended after it.
  if (!context.mounted) return undefined;
  return dialogStack.open((close) => (
    <MessageDialog
      title={title}
      text={text}
      color={color}
      onClose={() => {
        close();
        afterClose?.();
      }}
    />
  ));
}

/** The app's modal dialogs. Each opens over the whole app and returns at once. */
export const DialogUtils = {
  /** The handle lets a caller follow the dialog; none when the screen is gone. */
  showErrorDialog(context: ScreenContext, title: string, text: string): DialogHandle | undefined {
    return openMessage(context, title, text, colors.dialogError);
  },

  /** `afterClose` runs after "Đóng"; the back action closes the dialog without it. */
  showErrorExpiredToken(context: ScreenContext, afterClose: () => void): void {
    openMessage(context, 'Phiên làm việc hết hạn', 'Vui lòng đăng nhập lại', colors.dialogError, afterClose);
  },

  showSuccessDialog(context: ScreenContext): void {
    openMessage(context, 'Thông báo', 'Đã đăng xuất', colors.dialogSuccess);
  },

  showSignUpSuccessDialog(context: ScreenContext): void {
    openMessage(context, 'Đăng ký', 'Đăng ký thành công', colors.dialogSuccess);
  },
};
