/** What the sign-up form holds, each text exactly as typed. */
export interface SignUpFields {
  phone: string;
  password: string;
  confirmation: string;
  name: string;
  address: string;
  email: string;
}

export type SignUpMessages = Partial<Record<keyof SignUpFields, string>>;

export const emptySignUpFields: SignUpFields = {
  phone: '',
  password: '',
  confirmation: '',
  name: '',
  address: '',
  email: '',
};

/** Each field's message, if its check fails. Only presence and equal passwords are checked. */
export function checkSignUpFields(fields: SignUpFields): SignUpMessages {
  const messages: SignUpMessages = {};
  if (fields.phone === '') messages.phone = 'Vui lòng nhập số điện thoại';
  if (fields.password === '') messages.password = 'Vui lòng nhập mật khẩu';
  if (fields.confirmation === '') messages.confirmation = 'Vui lòng nhập lại mật khẩu';
  else if (fields.confirmation !== fields.password) messages.confirmation = 'Mật khẩu không khớp';
  if (fields.name === '') messages.name = 'Vui lòng nhập họ và tên';
  return messages;
}
