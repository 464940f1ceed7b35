/** @jest-environment ./test/reliability/rejectionWatchEnvironment.js */
import * as fc from 'fast-check';

import { VariableListener } from '@/listener/VariableListener';
import { getPreferences } from '@/platform/preferences';
import { AccountKeys, noAvatarPath } from '@/screens/Login/accountKeys';
import { checkLogin } from '@/screens/Login/checkLogin';
import { submitForm } from '@/screens/Signup/submitForm';
import { detachedContext } from '@test/support/screenContext';

import { jsonOtherThan, wrongMemberLabel, type AnswerShape, type GeneratedAnswer } from './answers';
import {
  checkGeneratedAnswers,
  checkServiceDown,
  errorTitle,
  withBackend,
  type OperationUnderTest,
} from './harness';

// Raises Jest's five-second default, since a single test here works through many generated
// answers.
jest.setTimeout(60_000);

const backend = withBackend();
const phone = '0912345678';
const isText = (value: unknown) => typeof value === 'string';
const isTextOrNull = (value: unknown) => value === null || typeof value === 'string';

/** Every key sign-in may write to the preferences store, with what it holds (absent: null). */
async function accountKeys(): Promise<Record<string, string | null>> {
  const store = await getPreferences();
  // profileKeys is declared further down; that works because this function is first called when
  // the tests run, after the module has been evaluated.
  const keys = [AccountKeys.logoUserPath, 'code_device', ...profileKeys.map(([key]) => key)];
  return Object.fromEntries(keys.map((key) => [key, store.getString(key)]));
}

const profileKeys = [
  [AccountKeys.userName, 'name'],
  [AccountKeys.userEmail, 'email'],
  [AccountKeys.userPhone, 'msisdn'],
  [AccountKeys.userAddress, 'address'],
] as const;

/**
 * The key names are written out instead of taken from AccountKeys, so changing the text of a
 * stored key fails these checks.
 */
const noKeys = {
  logo_user_path: null,
  code_device: null,
  user_name: null,
  user_email: null,
  user_phone: null,
  user_address: null,
};
/**
 * The phone, an underscore and digits, such as 0912345678_17. The digits are not known beforehand,
 * so only the form is compared.
 */
const deviceCodePattern = new RegExp(`^${phone}_\\d+$`);

const profileMember = fc.option(fc.string(), { nil: null });
/**
 * A profile member may be a text, null or absent, as only "data" is required. The number 404 is
 * kept out because it marks a refusal, while the text '404' is kept in: it must still count as
 * signed in.
 */
const signedInAnswer = fc.record(
  {
    data: fc.string(),
    name: profileMember,
    email: profileMember,
    msisdn: profileMember,
    address: profileMember,
    imageBytes: fc.constant(null),
    errorCode: fc.oneof(
      fc.integer().filter((code) => code !== 404),
      fc.constant('404'),
    ),
  },
  { requiredKeys: ['data'] },
);
/**
 * "data" may be any shallow JSON value, even a text, so a refusal has to be recognised by its code
 * and not by a missing token.
 */
const refusedAnswer = fc.record(
  { errorCode: fc.constant(404), data: fc.jsonValue({ maxDepth: 1 }) },
  { requiredKeys: ['errorCode'] },
);

const signInShape: AnswerShape = {
  accepted: fc.oneof(signedInAnswer, refusedAnswer),
  // No refusal and no picture; the token or the first profile member is missing or wrong.
  wrongKinds: fc.oneof(
    fc.record({ data: jsonOtherThan(isText), name: fc.string() }, { requiredKeys: ['data'] }),
    fc.constant({}),
    fc.record({ data: fc.string(), name: jsonOtherThan(isTextOrNull) }),
  ),
};

const isRefusal = (value: unknown) => (value as { errorCode?: unknown }).errorCode === 404;
let signedInChannel = new VariableListener();
let channelValues: boolean[] = [];

/**
 * run starts with a new channel and an empty list, and the checks read both afterwards, so they
 * must follow their own run before the next one begins.
 */
const signIn: OperationUnderTest = {
  name: 'sign-in',
  path: '/api/customer-active/customer-user/login',
  shape: signInShape,
  failureTitle: errorTitle(501),
  async run() {
    signedInChannel = new VariableListener();
    channelValues = [];
    // Subscribed before checkLogin starts, so that a value sent during sign-in is recorded.
    signedInChannel.variableStream.listen((value) => channelValues.push(value));
    await checkLogin(detachedContext(), phone, 'matkhau', signedInChannel);
  },
  acceptedDialogs: (value) => (isRefusal(value) ? ['Đăng nhập thất bại'] : []),
  // The token expected afterwards: a refusal or an unreadable answer keeps the earlier one, while
  // a text "data" replaces it even if the answer is rejected later. { data: 'abc', name: 5 }
  // therefore expects 'abc'.
  tokenAfter(afterRefresh, final) {
    const body: unknown = final.accepted ? final.value : readWrongMembers(final);
    if (body === undefined || isRefusal(body)) return afterRefresh;
    const { data } = body as { data?: unknown };
    return typeof data === 'string' ? data : afterRefresh;
  },
  async checkAccepted(value) {
    // Gives pending promise callbacks a turn, so a channel value delivered late is still seen,
    // including a stray one after a refusal.
    await new Promise((resolve) => setImmediate(resolve));
    if (isRefusal(value)) {
      expect(await accountKeys()).toEqual(noKeys);
      expect(channelValues).toEqual([]);
      return;
    }
    const answer = value as Record<string, string | null | undefined>;
    const stored = await accountKeys();
    // A null or absent profile member is stored as empty text, not left unwritten: { data: 'abc',
    // name: null } gives user_name ''.
    expect(stored).toEqual({
      logo_user_path: noAvatarPath,
      code_device: expect.stringMatching(deviceCodePattern),
      ...Object.fromEntries(profileKeys.map(([key, member]) => [key, answer[member] ?? ''])),
    });
    expect(channelValues).toEqual([true]);
  },
  async checkRejected(final) {
    const body = readWrongMembers(final);
    expect(channelValues).toEqual([]);
    if (body === undefined) {
      // Nothing could be read: nothing is written.
      expect(await accountKeys()).toEqual(noKeys);
      return;
    }
    // Read as an object: the keys before the failing step are written, as sign-in writes them in turn.
    const tokenRead = typeof (body as { data?: unknown }).data === 'string';
    expect(await accountKeys()).toEqual({
      ...noKeys,
      logo_user_path: noAvatarPath,
      code_device: tokenRead ? expect.stringMatching(deviceCodePattern) : null,
    });
  },
};

/** The object a rejected answer still reads as, if it does. */
function readWrongMembers(answer: GeneratedAnswer): unknown {
  // The label is checked before parsing because other rejected answers need not hold JSON, and
  // JSON.parse would then throw inside the check.
  if (answer.accepted || answer.label !== wrongMemberLabel) return undefined;
  return JSON.parse(answer.reply.body.toString());
}

let pops = 0;
const signUp: OperationUnderTest = {
  name: 'sign-up',
  path: '/api/customer-active/customer-user/sign-up',
  shape: {
    accepted: fc.record({ data: fc.boolean() }),
    wrongKinds: fc.record({ data: jsonOtherThan((value) => typeof value === 'boolean') }),
  },
  failureTitle: errorTitle(1007),
  async run() {
    // Reset per run: the count is compared with exactly 0 or 1, so pops from an earlier answer
    // would spoil it.
    pops = 0;
    const fields = {
      phone,
      password: 'matkhau',
      confirmation: 'matkhau',
      name: 'Trần B',
      address: '',
      email: '',
    };
    const context = detachedContext({ pop: () => pops++ });
    await submitForm(context, fields, () => undefined);
  },
  // Both the success and the refusal are titled "Đăng ký"; only the success closes the page.
  acceptedDialogs: () => ['Đăng ký'],
  async checkAccepted(value) {
    // { data: true } closes the page once and { data: false } leaves it open; the keys sign-in
    // writes stay empty in both cases.
    expect(pops).toBe((value as { data: boolean }).data ? 1 : 0);
    expect(await accountKeys()).toEqual(noKeys);
  },
  async checkRejected() {
    expect(pops).toBe(0);
    expect(await accountKeys()).toEqual(noKeys);
  },
};

// Both operations share these two tests; what differs between them, from the path to the expected
// dialogs and stored keys, comes from the OperationUnderTest objects.
describe.each([signIn, signUp])('generated answers to the $name', (op) => {
  it('end in the documented dialogs, with no stray rejection, and store only what the documented order writes', async () => {
    await checkGeneratedAnswers(backend, op);
  });

  it('with the service down show the connection-failed dialog alone and store nothing', async () => {
    await checkServiceDown(backend, op);
  });
});
