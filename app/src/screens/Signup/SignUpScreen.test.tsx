/*
 * Renders the sign-up page as a pushed page and works it through labels and buttons, with a local
 * server answering its requests. The tests cover the arrangement on each side of the width limit,
 * the fields' keyboards, the checks made before sending, and what each kind of reply does to the
 * page. A test that expects a reply registers it before pressing the button, then waits for the
 * dialog or the request to appear.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { SvgXml } from 'react-native-svg';

import { getCredentials } from '@/platform/credentials';
import {
  hostIsOnTop,
  renderPushedPage,
  setWindowWidth,
  withLocalBackend,
} from '@test/support/accountTesting';
import { json } from '@test/support/localServer';
import { flushAsync, waitForRealIO } from '@test/support/renderScreen';

import { SignUpScreen } from './SignUpScreen';

const signUpPath = '/api/customer-active/customer-user/sign-up';
const backend = withLocalBackend();
// Tests start at 400 pixels, in the narrow arrangement; those about arrangement set their own
// width before opening the page.
beforeEach(() => act(() => setWindowWidth(400)));

const openSignUp = () => renderPushedPage(() => <SignUpScreen />);

/**
 * A string label must match in full, so 'Mật khẩu' does not also find 'Nhập lại mật khẩu'.
 */
function type(hint: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(hint), text);
}

/**
 * Address and e-mail stay blank, so a form filled this way passes the checks with both optional
 * texts empty.
 */
function fillRequired() {
  type('Số điện thoại', '0912345678');
  type('Mật khẩu', 'matkhau');
  type('Nhập lại mật khẩu', 'matkhau');
  type('Họ và tên', 'Trần B');
}

/**
 * Enough for messages set during the press; a test that needs the server's reply also waits with
 * waitForRealIO.
 */
async function submit() {
  fireEvent.press(screen.getByRole('button', { name: 'ĐĂNG KÝ' }));
  await flushAsync();
}

const requiredMessages = [
  'Vui lòng nhập số điện thoại',
  'Vui lòng nhập mật khẩu',
  'Vui lòng nhập lại mật khẩu',
  'Vui lòng nhập họ và tên',
];

describe('arrangements', () => {
  it('at 992 pixels: the narrow page with its title and no picture', async () => {
    act(() => setWindowWidth(992));
    await openSignUp();
    expect(screen.getByTestId('signup-narrow')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'ĐĂNG KÝ THÔNG TIN' })).toBeTruthy();
    expect(screen.queryByTestId('signup-artwork')).toBeNull();
    // getAllByLabelText would find two phone fields if both arrangements were drawn at once.
    expect(screen.getAllByLabelText('Số điện thoại')).toHaveLength(1);
  });

  it('at 993 pixels: the picture beside the one form', async () => {
    // One pixel more than the test above: 992 is still narrow, 993 is already wide.
    act(() => setWindowWidth(993));
    await openSignUp();
    expect(screen.getByTestId('signup-wide')).toBeTruthy();
    expect(screen.getByText('SIGN UP')).toBeTruthy();
    expect(screen.getByTestId('signup-artwork')).toBeTruthy();
    // The picture is drawn from the asset file's own text.
    const artwork = readFileSync(join(__dirname, '../../../assets/icons/signup.svg'), 'utf-8');
    expect(screen.UNSAFE_getByType(SvgXml).props.xml).toBe(artwork);
    expect(screen.getAllByLabelText('Số điện thoại')).toHaveLength(1);
  });
});

describe('fields', () => {
  it.each([
    ['Số điện thoại', 'phone-pad', 'next'],
    ['Mật khẩu', 'default', 'next'],
    ['Nhập lại mật khẩu', 'default', 'done'],
    ['Họ và tên', 'default', 'next'],
    ['Địa chỉ', 'default', 'next'],
    ['Email', 'email-address', 'done'],
  ])('%s: keyboard %s, action key %s', async (hint, keyboard, action) => {
    await openSignUp();
    const field = screen.getByLabelText(hint);
    expect(field.props.placeholder).toBe(hint);
    expect(field.props.keyboardType).toBe(keyboard);
    expect(field.props.returnKeyType).toBe(action);
  });

  it('the two eye buttons show and hide their own field only', async () => {
    await openSignUp();
    fireEvent.press(screen.getByRole('button', { name: 'Hiện mật khẩu nhập lại' }));
    // The confirmation is revealed first and the password checked as still hidden, so a visibility
    // flag shared by the two fields would fail here.
    expect(screen.getByLabelText('Nhập lại mật khẩu').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Mật khẩu').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Hiện mật khẩu' }));
    expect(screen.getByLabelText('Mật khẩu').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Ẩn mật khẩu nhập lại' }));
    expect(screen.getByLabelText('Nhập lại mật khẩu').props.secureTextEntry).toBe(true);
  });
});

describe('checks', () => {
  it('all empty: four messages at once and nothing sent', async () => {
    await openSignUp();
    // Looked for before the press as well: an untouched form shows no messages.
    for (const message of requiredMessages) expect(screen.queryByText(message)).toBeNull();
    await submit();
    for (const message of requiredMessages) expect(screen.getByText(message)).toBeTruthy();
    expect(backend.server.requests).toHaveLength(0);
  });

  it('messages change only when the button is pressed', async () => {
    await openSignUp();
    await submit();
    // Four digits are enough, since the check asks only for presence. The old message still stands
    // until the next press runs the checks again.
    type('Số điện thoại', '0912');
    expect(screen.getByText('Vui lòng nhập số điện thoại')).toBeTruthy();
    await submit();
    expect(screen.queryByText('Vui lòng nhập số điện thoại')).toBeNull();
    expect(screen.getByText('Vui lòng nhập họ và tên')).toBeTruthy();
  });

  it('a confirmation differing in one character: only the mismatch message', async () => {
    await openSignUp();
    fillRequired();
    // Replaces only the confirmation from fillRequired; the capital U at the end makes it differ
    // from 'matkhau'.
    type('Nhập lại mật khẩu', 'matkhaU');
    await submit();
    expect(screen.getByText('Mật khẩu không khớp')).toBeTruthy();
    for (const message of requiredMessages) expect(screen.queryByText(message)).toBeNull();
    expect(backend.server.requests).toHaveLength(0);
  });
});

describe('registration', () => {
  it('sends the five texts in order, blank optional fields as empty texts', async () => {
    backend.server.on(signUpPath, json({ data: true }));
    await openSignUp();
    fillRequired();
    await submit();
    await waitForRealIO(() => expect(backend.server.requests).toHaveLength(1));
    // Compared as raw text, so the order of the members counts too. The phone travels as "msisdn",
    // and the confirmation is not sent at all.
    expect(backend.server.requests[0]?.body.toString('utf-8')).toBe(
      '{"password":"matkhau","address":"","name":"Trần B","email":"","msisdn":"0912345678"}',
    );
  });

  it('data true: the success dialog, the page closed, nothing stored', async () => {
    backend.server.on(signUpPath, json({ data: true }));
    await openSignUp();
    fillRequired();
    await submit();
    await waitForRealIO(() => screen.getByText('Đăng ký thành công'));
    // Hidden elements are included so that a page merely covered by the dialog would still be
    // found; null means it is really gone.
    expect(screen.queryByLabelText('Số điện thoại', { includeHiddenElements: true })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Đóng' }));
    expect(hostIsOnTop()).toBe(true);
    // Registering does not sign in: neither the async storage nor the credentials hold anything
    // afterwards.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect((await getCredentials()).getString('token')).toBeNull();
  });

  it('data false: the refusal, and the page stays with what was typed', async () => {
    backend.server.on(signUpPath, json({ data: false }));
    await openSignUp();
    fillRequired();
    await submit();
    await waitForRealIO(() => screen.getByText('Đăng ký không thành công, số điện thoại đã được đăng ký'));
    expect(hostIsOnTop()).toBe(false);
    // The page lies under the error dialog, so its fields are found only when hidden elements are
    // included.
    expect(screen.getByLabelText('Số điện thoại', { includeHiddenElements: true }).props.value).toBe(
      '0912345678',
    );
    expect(screen.getByLabelText('Họ và tên', { includeHiddenElements: true }).props.value).toBe('Trần B');
  });

  // Replies without a real boolean in "data" end in the same dialog. The text 'true' is among
  // them: it must not pass for the boolean and close the page.
  it.each([
    ['"data" as the text true', json({ data: 'true' })],
    ['no "data"', json({})],
    ['a body that is not JSON', { status: 200, contentType: 'text/plain', body: 'ok' }],
    ['a refused request with an error object', json({ errorCode: 400, message: 'bad' }, 400)],
  ])('%s: the 1007 dialog and the page stays', async (_what, reply) => {
    backend.server.on(signUpPath, reply);
    await openSignUp();
    fillRequired();
    await submit();
    await waitForRealIO(() => screen.getByText('Lỗi hệ thống(Mã lỗi 1007)'));
    expect(hostIsOnTop()).toBe(false);
  });

  it('the back button returns without sending anything', async () => {
    await openSignUp();
    fireEvent.press(screen.getByRole('button', { name: 'Quay lại' }));
    await flushAsync();
    expect(hostIsOnTop()).toBe(true);
    // Leaving the page is not a submit, so the server has seen no request.
    expect(backend.server.requests).toHaveLength(0);
  });
});
