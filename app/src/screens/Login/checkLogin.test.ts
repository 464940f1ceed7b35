/*
 * Runs checkLogin against a local server and checks what it leaves behind: the returned boolean,
 * the open dialogs, the stored keys, the avatar file and the channel's events. Together the cases
 * pin an order of work: the placeholder avatar path is stored first, a bad avatar or token stops
 * the run before the token is stored, profile members follow, and the channel is raised last.
 * Failure cases tell how far a run got by which keys are filled.
 */
import { dialogStack } from '@/components/dialogs/dialogStack';
import { VariableListener } from '@/listener/VariableListener';
import { getCredentials } from '@/platform/credentials';
import { files } from '@/platform/files';
import { getPreferences } from '@/platform/preferences';
import { withLocalBackend } from '@test/support/accountTesting';
import { json, startLocalServer, type Reply } from '@test/support/localServer';
import { secureStoreValues } from '@test/support/resetApp';
import { detachedContext } from '@test/support/screenContext';
import { temporaryFileBytes } from '@test/support/temporaryFiles';

import { AccountKeys, noAvatarPath } from './accountKeys';
import { checkLogin, makeDeviceCode } from './checkLogin';

const loginPath = '/api/customer-active/customer-user/login';
/**
 * The token must stay first: the refusal test cuts it off with slice(1) because it lives in
 * another store than the rest.
 */
const storedKeys = ['token', 'code_device', ...Object.values(AccountKeys)];

const backend = withLocalBackend();
// Undoes the spies on files.writeBytes, so a rejected write set up in one test does not reach the
// next.
beforeEach(() => jest.restoreAllMocks());

function openDialogs(): { title: string; text: string }[] {
  // Calls each entry's render with a callback that does nothing and reads the props of the
  // returned element, without mounting it. Comparing the whole list also checks how many dialogs
  // are open.
  return dialogStack.current().map((entry) => {
    const element = entry.render(() => undefined) as { props: { title: string; text: string } };
    return { title: element.props.title, text: element.props.text };
  });
}

/** Every key sign-in writes, read from the store that should hold it. */
async function storedValues(): Promise<Record<string, string | null>> {
  const [credentials, preferences] = await Promise.all([getCredentials(), getPreferences()]);
  const values: Record<string, string | null> = {};
  for (const key of storedKeys) {
    // Only the token is looked up in the credential store. A key that was not written reads as
    // null, which the failure cases rely on.
    values[key] = (key === 'token' ? credentials : preferences).getString(key);
  }
  return values;
}

/**
 * Collects values emitted from now on, so it has to subscribe before checkLogin runs.
 */
function channelEvents(channel: VariableListener): boolean[] {
  const events: boolean[] = [];
  channel.variableStream.listen((value) => events.push(value));
  return events;
}

async function signIn(reply: Reply, phone = '0912345678', password = 'secret', context = detachedContext()) {
  backend.server.on(loginPath, reply);
  const channel = new VariableListener();
  const events = channelEvents(channel);
  const result = await checkLogin(context, phone, password, channel);
  // Gives a stream event still queued when checkLogin returns one microtask turn to arrive before
  // the test looks at the list.
  await Promise.resolve();
  return { result, events, channel };
}

const profile = { name: 'Nguyễn Văn A', email: 'a@example.vn', msisdn: '0912345678', address: 'Hà Nội' };
/**
 * The dialog shared by failures that are neither a refusal nor a lost connection.
 */
const systemError = {
  title: 'Lỗi hệ thống(Mã lỗi 501)',
  text: 'Vui lòng thông báo tới nhà phát triển để khắc phục sự cố.',
};

describe('before anything is sent', () => {
  it.each([
    ['the phone number', '', 'secret'],
    ['the password', '0912345678', ''],
    ['both', '', ''],
  ])('empty %s: the notice and no request', async (_what, phone, password) => {
    const { result, events } = await signIn(json({ data: 't' }), phone, password);
    expect(result).toBe(false);
    expect(backend.server.requests).toHaveLength(0);
    expect(openDialogs()).toEqual([{ title: 'Thông báo', text: 'Vui lòng nhập Số điện thoại và Mật khẩu.' }]);
    expect(events).toEqual([]);
  });

  it('makes the device code from the phone number and whole milliseconds', () => {
    // The fraction is cut off, not rounded: 1700000000123.9 gives a code ending in 123, where
    // rounding would give 124.
    expect(makeDeviceCode('0912', 1700000000123.9)).toBe('0912_1700000000123');
  });
});

describe('the request', () => {
  it('sends a password of one space unchanged, with username, password and code in that order', async () => {
    const before = Date.now();
    await signIn(json({ data: 'tok', ...profile }), '0912345678', ' ');
    const after = Date.now();
    const [request] = backend.server.requests;
    expect(request?.method).toBe('POST');
    const text = request!.body.toString('utf-8');
    // Anchored at both ends, so another member order or an extra member fails. The single space
    // must arrive as typed: it counts as a password, and trimming it would leave nothing.
    const match = /^\{"username":"0912345678","password":" ","code":"0912345678_(\d+)"\}$/.exec(text);
    expect(match).not.toBeNull();
    // The clock is not mocked, so the time inside the code is checked against readings taken
    // before and after the call.
    const millis = Number(match![1]);
    expect(millis).toBeGreaterThanOrEqual(before);
    expect(millis).toBeLessThanOrEqual(after);
  });

  it('stores the device code that was sent', async () => {
    await signIn(json({ data: 'tok', ...profile }));
    // The code holds the time of the call and cannot be predicted, so the stored value is compared
    // with the one the server received.
    const sent = JSON.parse(backend.server.requests[0]!.body.toString('utf-8')) as { code: string };
    expect((await storedValues()).code_device).toBe(sent.code);
  });
});

describe('a refused sign-in', () => {
  it('errorCode 404 shows the refusal and leaves every stored key as it was', async () => {
    const preferences = await getPreferences();
    void (await getCredentials()).setString('token', 'old-token');
    // Gives each key its own old value, such as "old user_name", so an overwritten or removed key
    // shows up against the snapshot taken next.
    for (const key of storedKeys.slice(1)) void preferences.setString(key, 'old ' + key);
    const before = await storedValues();

    const { result, events } = await signIn(json({ errorCode: 404, message: 'wrong' }));
    expect(result).toBe(false);
    expect(openDialogs()).toEqual([
      { title: 'Đăng nhập thất bại', text: 'Vui lòng kiểm tra lại tài khoản và mật khẩu.' },
    ]);
    expect(await storedValues()).toEqual(before);
    expect(events).toEqual([]);
  });
});

describe('a successful sign-in', () => {
  it('stores the token in the credential store and the rest in the preferences, then raises the channel', async () => {
    const { result, events, channel } = await signIn(json({ data: 'tok-1', ...profile }));
    expect(result).toBe(true);
    expect(openDialogs()).toEqual([]);
    expect(await storedValues()).toMatchObject({
      token: 'tok-1',
      [AccountKeys.logoUserPath]: noAvatarPath,
      [AccountKeys.userName]: profile.name,
      [AccountKeys.userEmail]: profile.email,
      [AccountKeys.userPhone]: profile.msisdn,
      [AccountKeys.userAddress]: profile.address,
    });
    // The token must not be left in the preferences as well, where the other keys go.
    expect((await getPreferences()).getString('token')).toBeNull();
    // Waits for the pending credential writes; before that the secure store might not hold the
    // token yet.
    await (await getCredentials()).flush();
    expect(secureStoreValues().get('token')).toContain('tok-1');
    expect(events).toEqual([true]);
    expect(channel.variable).toBe(true);
  });

  it.each([
    ['absent', {}],
    ['null', { name: null, email: null, msisdn: null, address: null }],
  ])('profile members %s are stored as empty texts', async (_what, members) => {
    // Absent and null members both become empty texts and the sign-in succeeds, unlike a member of
    // a wrong type, which ends in the 501 dialog.
    const { result } = await signIn(json({ data: 'tok', ...members }));
    expect(result).toBe(true);
    expect(await storedValues()).toMatchObject({
      [AccountKeys.userName]: '',
      [AccountKeys.userEmail]: '',
      [AccountKeys.userPhone]: '',
      [AccountKeys.userAddress]: '',
    });
  });

  it.each([
    ['without imageBytes', {}],
    ['with imageBytes null', { imageBytes: null }],
  ])('%s keeps the placeholder avatar path and writes no file', async (_what, image) => {
    const write = jest.spyOn(files, 'writeBytes');
    await signIn(json({ data: 'tok', ...profile, ...image }));
    expect(write).not.toHaveBeenCalled();
    expect((await storedValues())[AccountKeys.logoUserPath]).toBe(noAvatarPath);
  });

  it('writes a Base64 avatar to a file in the temporary directory and stores its path', async () => {
    // Includes 0 and 255, bytes that a detour through text could damage, so the comparison at the
    // end shows the picture was written unchanged.
    const picture = new Uint8Array([137, 80, 78, 71, 0, 255, 1]);
    const before = Date.now();
    await signIn(json({ data: 'tok', ...profile, imageBytes: Buffer.from(picture).toString('base64') }));
    const after = Date.now();
    const path = (await storedValues())[AccountKeys.logoUserPath]!;
    const directory = await files.temporaryDirectory();
    // The file name carries the time in milliseconds, checked against the same two clock readings.
    const match = new RegExp(`^${directory}/logo_user_(\\d+)\\.png$`).exec(path);
    expect(match).not.toBeNull();
    expect(Number(match![1])).toBeGreaterThanOrEqual(before);
    expect(Number(match![1])).toBeLessThanOrEqual(after);
    expect(Array.from(temporaryFileBytes(path))).toEqual(Array.from(picture));
  });

  it('still writes the store and raises the channel when the page is gone', async () => {
    const { result, events } = await signIn(
      json({ data: 'tok', ...profile }),
      '0912',
      'pw',
      detachedContext({ mounted: false }),
    );
    // The mounted flag does not affect the result: storing and raising the channel go on without
    // the page that asked.
    expect(result).toBe(true);
    expect(events).toEqual([true]);
    expect((await storedValues()).token).toBe('tok');
  });

  // Each of these shows its dialog over a page that is still there.
  it.each([
    ['a refusal', json({ errorCode: 404, message: 'no' })],
    ['an answer without a token', json({ ...profile })],
  ])('with the page gone, %s ends without a dialog', async (_case, reply) => {
    const { result, events } = await signIn(reply, '0912', 'pw', detachedContext({ mounted: false }));
    expect(result).toBe(false);
    expect(events).toEqual([]);
    expect(openDialogs()).toEqual([]);
  });
});

describe('failures end with one dialog and keep what was written before them', () => {
  it.each([
    ['errorCode "404" as text and no data', { errorCode: '404', data: undefined }],
    ['imageBytes that is not Base64', { imageBytes: 'not base64!' }],
    ['imageBytes in the URL-safe alphabet', { imageBytes: '_-8A' }],
    ['imageBytes that is a number', { imageBytes: 12 }],
    ['data that is a number', { data: 7 }],
    ['data that is null', { data: null }],
  ])('%s: 501 after the placeholder avatar path was stored, no token', async (_what, members) => {
    // The case's members are spread last and replace the good ones. The text "404" is not taken
    // for the number 404, so that case gets the system error and not the refusal. The characters
    // "_" and "-" are outside the standard Base64 alphabet, so that picture is rejected too.
    const { result, events } = await signIn(json({ data: 'tok', ...profile, ...members }));
    expect(result).toBe(false);
    expect(openDialogs()).toEqual([systemError]);
    const values = await storedValues();
    expect(values[AccountKeys.logoUserPath]).toBe(noAvatarPath);
    expect(values.token).toBeNull();
    expect(events).toEqual([]);
  });

  it('a failed avatar write: 501 and the placeholder path stays', async () => {
    jest.spyOn(files, 'writeBytes').mockRejectedValue(new Error('disk full'));
    // "AAAA" is well-formed Base64, so decoding passes and the mocked write is what fails.
    const { result } = await signIn(json({ data: 'tok', ...profile, imageBytes: 'AAAA' }));
    expect(result).toBe(false);
    expect(openDialogs()).toEqual([systemError]);
    expect((await storedValues())[AccountKeys.logoUserPath]).toBe(noAvatarPath);
  });

  it('a profile member that is not a text: 501, with the token, device code and earlier members kept', async () => {
    // Name is written before email, so the number 42 stops the run halfway. Nothing is rolled
    // back: a false result does not mean that nothing was stored, and the channel stays silent.
    const { result, events } = await signIn(json({ data: 'tok', ...profile, email: 42 }));
    expect(result).toBe(false);
    expect(openDialogs()).toEqual([systemError]);
    const values = await storedValues();
    expect(values.token).toBe('tok');
    expect(values.code_device).toMatch(/^0912345678_\d+$/);
    expect(values[AccountKeys.userName]).toBe(profile.name);
    expect(values[AccountKeys.userEmail]).toBeNull();
    expect(events).toEqual([]);
  });

  it.each([
    ['a body that is not JSON', { status: 200, contentType: 'text/html', body: '<html>' }],
    ['a JSON array', json([1, 2])],
  ])('%s: 501', async (_what, reply) => {
    // Status 200 is not enough; the body must also be a JSON object.
    const { result } = await signIn(reply);
    expect(result).toBe(false);
    expect(openDialogs()).toEqual([systemError]);
  });

  it('no service listening: the connection-failed dialog', async () => {
    // Starting a server and closing it again gives an address at which nothing is expected to
    // answer.
    const closed = await startLocalServer();
    await closed.close();
    process.env.APP_API_BASE_URL = closed.origin;
    try {
      const result = await checkLogin(detachedContext(), '0912', 'pw', new VariableListener());
      expect(result).toBe(false);
      expect(openDialogs()).toEqual([
        { title: 'Kết nối hệ thống thất bại', text: 'Vui lòng kiểm tra lại kết nối mạng.' },
      ]);
    } finally {
      // The variable is shared by the whole process, so it is put back even when an expectation
      // throws; later tests would otherwise call the closed server.
      process.env.APP_API_BASE_URL = backend.server.origin;
    }
  });
});
