/*
 * Exercises the sign-in page as a user would, pushed on top of a host page and talking to a local
 * server. The tests find fields and buttons by their accessibility labels, so those Vietnamese
 * texts are part of what is checked. Whether the page closed is read from whether the host is on
 * top again, and the outcome of a sign-in from the channel and the credential store.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { VariableListener } from '@/listener/VariableListener';
import { getCredentials } from '@/platform/credentials';
import {
  hostIsOnTop,
  renderPushedPage,
  setWindowWidth,
  withLocalBackend,
} from '@test/support/accountTesting';
import { json } from '@test/support/localServer';
import { flushAsync, waitForRealIO } from '@test/support/renderScreen';

import { LoginScreen } from './LoginScreen';

const loginPath = '/api/customer-active/customer-user/login';

const backend = withLocalBackend();
// A width of 400 selects the narrow arrangement, so a test that needs the wide one sets its own
// width.
beforeEach(() => act(() => setWindowWidth(400)));

/**
 * Returns the channel so that a test can read it after the sign-in.
 */
async function openLogin(channel = new VariableListener()) {
  await renderPushedPage(() => <LoginScreen signedInChannel={channel} />);
  return channel;
}

async function typeAndSignIn(phone: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Số điện thoại'), phone);
  fireEvent.changeText(screen.getByLabelText('Mật khẩu'), password);
  // AccountButton puts its label in capitals, and the page title has the same text. Asking for the
  // button role keeps the title from matching.
  fireEvent.press(screen.getByRole('button', { name: 'ĐĂNG NHẬP' }));
  await flushAsync();
}

describe('arrangements', () => {
  // Pins the switching point from both sides: 992 is still narrow and 993 is already wide.
  it.each([
    [992, 'login-narrow', 'login-wide'],
    [993, 'login-wide', 'login-narrow'],
  ])('at %i pixels shows %s and one form', async (width, shown, absent) => {
    act(() => setWindowWidth(width));
    await openLogin();
    expect(screen.getByTestId(shown)).toBeTruthy();
    expect(screen.queryByTestId(absent)).toBeNull();
    // One match proves that the other arrangement's form is not mounted alongside.
    expect(screen.getAllByLabelText('Số điện thoại')).toHaveLength(1);
    expect(screen.getByRole('header', { name: 'ĐĂNG NHẬP' })).toBeTruthy();
  });

  it('switches arrangement when the window is resized', async () => {
    await openLogin();
    expect(screen.getByTestId('login-narrow')).toBeTruthy();
    // Resizes after mounting, so the arrangement has to follow the width and not just the first
    // render.
    act(() => setWindowWidth(1200));
    expect(screen.getByTestId('login-wide')).toBeTruthy();
  });
});

describe('the form', () => {
  it('asks for the phone keypad on the phone field and moves on to the password', async () => {
    await openLogin();
    const phone = screen.getByLabelText('Số điện thoại');
    expect(phone.props.keyboardType).toBe('phone-pad');
    expect(phone.props.returnKeyType).toBe('next');
    expect(phone.props.placeholder).toBe('Số điện thoại');
    expect(screen.getByLabelText('Mật khẩu').props.returnKeyType).toBe('done');
  });

  it('hides the password until the eye button is pressed, and hides it again', async () => {
    await openLogin();
    expect(screen.getByLabelText('Mật khẩu').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Hiện mật khẩu' }));
    expect(screen.getByLabelText('Mật khẩu').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Ẩn mật khẩu' }));
    expect(screen.getByLabelText('Mật khẩu').props.secureTextEntry).toBe(true);
  });

  it('a successful sign-in raises the channel and closes the page', async () => {
    backend.server.on(loginPath, json({ data: 'tok', name: 'A', email: '', msisdn: '0912', address: '' }));
    const channel = await openLogin();
    await typeAndSignIn('0912', 'pw');
    // The reply crosses a real connection, so the test polls. LoginForm pops only after checkLogin
    // has returned true, so the channel and the token are settled once the host is on top.
    await waitForRealIO(() => expect(hostIsOnTop()).toBe(true));
    expect(channel.variable).toBe(true);
    expect((await getCredentials()).getString('token')).toBe('tok');
    expect(hostIsOnTop()).toBe(true);
    expect(screen.queryByLabelText('Số điện thoại')).toBeNull();
  });

  it('a refused sign-in keeps the page open with what was typed', async () => {
    backend.server.on(loginPath, json({ errorCode: 404, message: 'no' }));
    const channel = await openLogin();
    await typeAndSignIn('0912', 'wrong');
    await waitForRealIO(() => screen.getByText('Đăng nhập thất bại'));
    expect(channel.variable).toBe(false);
    expect(hostIsOnTop()).toBe(false);
    // The refusal dialog is open above the page, so the lookup also accepts elements hidden from
    // accessibility.
    expect(screen.getByLabelText('Số điện thoại', { includeHiddenElements: true }).props.value).toBe('0912');
    expect(screen.getByLabelText('Mật khẩu', { includeHiddenElements: true }).props.value).toBe('wrong');
    // Shows that the typed texts reached the request in their own members, not swapped.
    expect(backend.server.requests[0]!.body.toString()).toContain('"username":"0912","password":"wrong"');
  });

  it('the back button closes the page', async () => {
    await openLogin();
    fireEvent.press(screen.getByRole('button', { name: 'Quay lại' }));
    await flushAsync();
    expect(hostIsOnTop()).toBe(true);
  });
});
