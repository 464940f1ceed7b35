/*
 * Gives the same channel to both arrangements and lets Responsive pick one by width: the title
 * above the form, or the two side by side. Each arrangement creates its own LoginForm, which holds
 * the typed texts and closes the page.
 */
import { Responsive } from '@/components/Responsive';
import type { VariableListener } from '@/listener/VariableListener';

import { AccountPage, AccountTitle, WideFormRow } from './AccountPage';
import { LoginForm } from './LoginForm';
import { MobileLoginScreen } from './MobileLoginScreen';

/** The sign-in page; exactly one sign-in form, in the arrangement the width calls for. */
export function LoginScreen({ signedInChannel }: { signedInChannel: VariableListener }) {
  return (
    <AccountPage>
      <Responsive
        narrow={<MobileLoginScreen signedInChannel={signedInChannel} />}
        wide={
          <WideFormRow
            testID="login-wide"
            side={<AccountTitle text="ĐĂNG NHẬP" />}
            form={<LoginForm signedInChannel={signedInChannel} />}
          />
        }
      />
    </AccountPage>
  );
}
