import type { ScreenContext } from '@/navigation/ScreenContext';
import { ApiUtils } from '@/utils/ApiUtils';
import { readJsonObject, requireBoolean } from '@/utils/bodyText';
import { DialogUtils } from '@/utils/DialogUtils';
import { AnswerMembers, Endpoints, type SignUpBody } from '@/utils/endpoints';
import { ErrorCodes } from '@/utils/errorCodes';
import { runBackendOperation } from '@/utils/failure';

import { checkSignUpFields, type SignUpFields, type SignUpMessages } from './signUpChecks';

export const signUpRefusedText = 'Đăng ký không thành công, số điện thoại đã được đăng ký';

/**
 * The sign-up button's action: checks the fields (showing or clearing every message),
 * then registers. Registering does not sign in and stores nothing.
 */
export async function submitForm(
  context: ScreenContext,
  fields: SignUpFields,
  showMessages: (messages: SignUpMessages) => void,
): Promise<void> {
  const messages = checkSignUpFields(fields);
  showMessages(messages);
  if (Object.keys(messages).length > 0) return;

  const body: SignUpBody = {
    password: fields.password,
    address: fields.address,
    name: fields.name,
    email: fields.email,
    msisdn: fields.phone,
  };
  const result = await runBackendOperation(context, ErrorCodes.signUp, async () => {
    const answer = await ApiUtils.methodPost(context, Endpoints.signUp, { ...body });
    return requireBoolean(readJsonObject(answer), AnswerMembers.data);
  });
  if (!result.ok) return;
  if (result.value) {
    DialogUtils.showSignUpSuccessDialog(context);
    // A page already closed is not closed again: that would close the one beneath it.
    if (context.mounted) context.pop();
    return;
  }
  DialogUtils.showErrorDialog(context, 'Đăng ký', signUpRefusedText);
}
