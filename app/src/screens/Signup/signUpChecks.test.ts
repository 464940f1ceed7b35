/*
 * Runs checkSignUpFields on plain objects, with no screen or server. Each case compares the whole
 * result, so an unexpected extra message fails it as well as a missing one.
 */
import { checkSignUpFields, emptySignUpFields, type SignUpFields } from './signUpChecks';

/**
 * Passes the checks as it stands; the cases below change only the fields they name.
 */
const filled: SignUpFields = {
  phone: '0912345678',
  password: 'matkhau',
  confirmation: 'matkhau',
  name: 'Trần B',
  address: '',
  email: '',
};

describe('checkSignUpFields', () => {
  it('all empty: the four required fields each get their message, address and e-mail none', () => {
    expect(checkSignUpFields(emptySignUpFields)).toEqual({
      phone: 'Vui lòng nhập số điện thoại',
      password: 'Vui lòng nhập mật khẩu',
      confirmation: 'Vui lòng nhập lại mật khẩu',
      name: 'Vui lòng nhập họ và tên',
    });
  });

  it.each<[string, Partial<SignUpFields>, ReturnType<typeof checkSignUpFields>]>([
    ['everything required filled', {}, {}],
    ['spaces count as filled', { phone: ' ', name: ' ', password: ' ', confirmation: ' ' }, {}],
    [
      'a confirmation differing in one character',
      { confirmation: 'matkhaU' },
      { confirmation: 'Mật khẩu không khớp' },
    ],
    [
      'a confirmation with a trailing blank',
      { confirmation: 'matkhau ' },
      { confirmation: 'Mật khẩu không khớp' },
    ],
    ['an empty confirmation', { confirmation: '' }, { confirmation: 'Vui lòng nhập lại mật khẩu' }],
    [
      'an empty password with a confirmation',
      { password: '' },
      { password: 'Vui lòng nhập mật khẩu', confirmation: 'Mật khẩu không khớp' },
    ],
  ])('%s', (_what, change, expected) => {
    // The change is spread last and wins. With `{ password: '' }` the confirmation stays
    // 'matkhau', is not empty and differs from '', so both password fields get a message.
    expect(checkSignUpFields({ ...filled, ...change })).toEqual(expected);
  });
});
