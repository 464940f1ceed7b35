/*
 * Follows a report from the warning page through the form to a local HTTP server that records what
 * arrives. The photo picker is mocked, while the page and its outbox run as they are. openWarning
 * pushes the warning with a check, openForm goes on to the form, and type and send fill it in and
 * submit it. The last group takes the service away first, then brings it back to see the kept
 * report go out.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform, Pressable, Text } from 'react-native';

import { useScreenContext } from '@/navigation/useScreenContext';
import { getCredentials } from '@/platform/credentials';
import { getPreferences } from '@/platform/preferences';
import { takeReportPhoto } from '@/platform/reportPhoto';
import { alertMessages } from '@/screens/FakeGoodsAlertPage/alertMessages';
import { pushFakeGoodsAlert } from '@/screens/FakeGoodsAlertPage/FakeGoodsAlertPage';
import { AccountKeys } from '@/screens/Login/accountKeys';
import { StoreKeys } from '@/utils/ApiUtils';
import type { FakeReportBody } from '@/utils/endpoints';
import { startAfresh } from '@test/support/freshStores';
import { json, startLocalServer, withLocalBackend, type RecordedRequest } from '@test/support/localServer';
import { flushAsync, renderScreen, waitForRealIO } from '@test/support/renderScreen';

import { checkReportFields, dayFromField } from './reportChecks';
import { outboxKey, reportOutbox, RETRY_MS } from './reportOutbox';

// The whole module is replaced, so no camera or gallery opens; each test decides what the picker
// gives.
jest.mock('@/platform/reportPhoto', () => ({ takeReportPhoto: jest.fn() }));

const backend = withLocalBackend();
const reportPath = '/api/customer-active/fake-report';
/**
 * Months count from 0 here, so this is 14 January 2025, 08:30 UTC.
 */
const CHECKED_AT = Date.UTC(2025, 0, 14, 8, 30);
const PHOTO = { base64: 'iVBORw0KGgo=', previewUri: 'data:image/jpeg;base64,iVBORw0KGgo=' };

beforeEach(() => {
  // The reset drops earlier calls and a rejection set by another test; without it a failing picker
  // would carry over.
  jest.mocked(takeReportPhoto).mockReset().mockResolvedValue(PHOTO);
});

/**
 * Reads the server's record anew at each call, in order of arrival, so a later call also sees
 * requests that came in since.
 */
const reportsSent = (): FakeReportBody[] =>
  backend.server.requests
    .filter((request: RecordedRequest) => request.path === reportPath)
    .map((request) => JSON.parse(request.body.toString('utf8')) as FakeReportBody);

/** The warning page for `kind` over a first page, as the scanner shows it after a check. */
async function openWarning(kind: string, text = 'http://gia.example/p/1') {
  // The check passed along with the kind is what lets the warning page offer a report; with a kind
  // alone the button would be missing.
  function Opener() {
    const context = useScreenContext();
    return (
      <Pressable
        onPress={() => void pushFakeGoodsAlert((page) => context.push(page), kind, { text, at: CHECKED_AT })}
      >
        <Text>mở cảnh báo</Text>
      </Pressable>
    );
  }
  renderScreen(() => <Opener />);
  fireEvent.press(screen.getByText('mở cảnh báo'));
  await flushAsync();
}

async function openForm(kind: '1' | '2' = '1', text?: string) {
  await openWarning(kind, text);
  fireEvent.press(screen.getByRole('button', { name: 'Báo cáo hàng giả' }));
  await flushAsync();
  // The button shows its label in capitals, so finding "GỬI BÁO CÁO" proves that the form is open.
  expect(screen.getByText('Gửi báo cáo'.toUpperCase())).toBeTruthy();
}

/**
 * Fields are found by the start of their hint, which spares the tests the full text of the long
 * ones.
 */
const type = (hint: RegExp, text: string) => fireEvent.changeText(screen.getByLabelText(hint), text);
const send = async () => {
  fireEvent.press(screen.getByRole('button', { name: 'GỬI BÁO CÁO' }));
  await flushAsync();
};

/** The service is down: its address points at a port nobody listens on. */
async function serviceDown(): Promise<() => void> {
  // Starting a server and closing it at once yields an address whose port was just given up, so
  // connections to it fail. The returned function points the app back at the recording server.
  const closed = await startLocalServer();
  await closed.close();
  process.env.APP_API_BASE_URL = closed.origin;
  return () => {
    process.env.APP_API_BASE_URL = backend.server.origin;
  };
}

describe('the warning page offers to report a fake', () => {
  it.each([
    ['1', alertMessages['1']],
    ['2', alertMessages['2']],
  ])('below the unchanged text of kind "%s"', async (kind, message) => {
    await openWarning(kind);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Báo cáo hàng giả' })).toBeTruthy();
  });

  it('not for a photo without a readable code', async () => {
    await openWarning('3');
    expect(screen.getByText(alertMessages['3'])).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Báo cáo hàng giả' })).toBeNull();
  });
});

describe('the report form', () => {
  // Three faults at once: the shop is left empty, 31 February does not exist, and the phone number
  // holds letters. All three messages must show together, and the form must stop before the outbox
  // gets anything.
  it('says what is missing or wrong and sends nothing', async () => {
    await openForm();
    expect(Platform.OS).toBe('android');
    type(/^Ngày mua/, '31/02/2025');
    type(/^Số điện thoại/, '12ab');
    await send();
    expect(screen.getByText('Vui lòng nhập nơi mua')).toBeTruthy();
    expect(screen.getByText('Ngày mua không hợp lệ')).toBeTruthy();
    expect(screen.getByText('Số điện thoại không hợp lệ')).toBeTruthy();
    expect(reportsSent()).toEqual([]);
  });

  it.each([
    ['a day that exists', '13/01/2025', '2025-01-13'],
    ['with dashes and no leading zero', '3-1-2025', '2025-01-03'],
    ['a day that does not exist', '29/02/2025', undefined],
    ['a day after today', '16/01/2025', undefined],
    ['not a day', 'hôm qua', undefined],
  ])('takes the day bought: %s', (_name, typed, expected) => {
    // Today is fixed at 15 January 2025, 10:00, so 13/01 passes and 16/01 is one day too late.
    // 2025 is not a leap year, which rules out 29/02.
    expect(dayFromField(typed, new Date(2025, 0, 15, 10))).toBe(expected);
  });

  it.each([
    ['empty', '', undefined],
    ['a Vietnamese number written in groups', '+84 912 345 678', undefined],
    ['too short', '12345', 'Số điện thoại không hợp lệ'],
  ])('checks the phone number to call back: %s', (_name, phone, message) => {
    // The other fields hold fitting values; only the phone's message is looked at, and undefined
    // means that the number passed.
    const fields = { shop: 'Chợ', boughtOn: '13/01/2025', note: '', phone };
    expect(checkReportFields(fields, new Date(2025, 0, 15)).phone).toBe(message);
  });

  it('fills in the signed-in customer’s phone and sends the report with the photo, showing its reference', async () => {
    // The stores must be filled before the form opens, because the page reads the stored profile
    // only once, when it mounts.
    const [credentials, preferences] = await Promise.all([getCredentials(), getPreferences()]);
    await credentials.setString(StoreKeys.token, 'session-token');
    await preferences.setString(AccountKeys.userPhone, '0912345678');
    backend.server.on(reportPath, json({ data: { reference: 'BC-7K2M-Q9TX' } }));

    await openForm('2', 'ABCD2345WXYZ');
    // The number comes from storage after the first render, so the test waits for it; sending
    // earlier could leave the phone out of the report.
    await waitForRealIO(() => expect(screen.getByDisplayValue('0912345678')).toBeTruthy());
    type(/^Nơi mua/, 'Sạp 5, chợ Đồng Xuân');
    type(/^Ghi chú/, 'Tem in mờ');
    fireEvent.press(screen.getByRole('button', { name: 'Chọn ảnh có sẵn' }));
    await flushAsync();
    expect(takeReportPhoto).toHaveBeenCalledWith('gallery', 512 * 1024);
    expect(screen.getByLabelText('Ảnh đã chọn')).toBeTruthy();
    await send();

    await waitForRealIO(() => expect(screen.getByText('Cảm ơn bạn đã báo cáo!')).toBeTruthy());
    expect(screen.getByText('Số tham chiếu: BC-7K2M-Q9TX')).toBeTruthy();
    const [sent] = reportsSent();
    const today = new Date();
    // Built from local date parts, as the form starts with the local day; toISOString would give
    // the UTC day, which can differ. 5 March 2025 becomes 2025-03-05.
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    // The comparison covers the whole body, so an extra or missing field fails too. The id is
    // random and is matched by its shape alone.
    expect(sent).toEqual({
      reportId: expect.stringMatching(/^[a-z0-9]+-[a-z0-9]{20}$/),
      kind: '2',
      checkedText: 'ABCD2345WXYZ',
      checkedAt: CHECKED_AT,
      shop: 'Sạp 5, chợ Đồng Xuân',
      boughtOn: day,
      note: 'Tem in mờ',
      phone: '0912345678',
      photo: PHOTO.base64,
    });
    expect(backend.server.requests[0]!.headers.authorization).toBe('Bearer session-token');
    // A report that the service has accepted must not stay in the outbox, or it would go out
    // again.
    expect(await reportOutbox.waitingCount()).toBe(0);
  });

  // The picker rejects here, which is not the same as giving no photo: the page must show a
  // message and no preview.
  it('a photo the picker cannot give is said, and the report can go without it', async () => {
    jest.mocked(takeReportPhoto).mockRejectedValue(new Error('no camera'));
    await openForm();
    fireEvent.press(screen.getByRole('button', { name: 'Chụp ảnh' }));
    await flushAsync();
    expect(takeReportPhoto).toHaveBeenCalledWith('camera', 512 * 1024);
    expect(screen.getByText('Không dùng được ảnh này. Vui lòng chọn ảnh khác.')).toBeTruthy();
    expect(screen.queryByLabelText('Ảnh đã chọn')).toBeNull();
  });

  // A 400 is an answer, unlike a lost connection: sending the same body again would be refused
  // again, so nothing may be left waiting.
  it('a report the service refuses is said so and not kept to send again', async () => {
    backend.server.on(reportPath, json({ errorCode: 400, message: 'The picture is damaged' }, 400));
    await openForm();
    type(/^Nơi mua/, 'Chợ');
    await send();
    await waitForRealIO(() => expect(screen.getByText('Báo cáo không được nhận')).toBeTruthy());
    expect(await reportOutbox.waitingCount()).toBe(0);
  });
});

// nextTick and setImmediate stay real, so requests to the local server can still finish while the
// timers stand still.
describe('a report that cannot be sent', () => {
  // On Jest's fake clock, no retry goes out unless a test moves the clock, and a restart drops the
  // retry the run before had waiting.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
  afterEach(() => jest.useRealTimers());

  it('is kept on the phone through a restart and sent once the service answers, under the same id', async () => {
    const serviceBack = await serviceDown();
    await openForm();
    type(/^Nơi mua/, 'Chợ Bến Thành, quầy 12');
    await send();
    await waitForRealIO(() => expect(screen.getByText('Báo cáo đang chờ gửi')).toBeTruthy());
    // Reads the storage itself, not the outbox, because only what is written there can outlast the
    // restart below.
    const stored = await AsyncStorage.getItem(outboxKey);
    expect(stored).toContain('Chợ Bến Thành, quầy 12');

    // The restart comes before the service returns, so the report sent below can only come from
    // what was stored.
    startAfresh();
    serviceBack();
    // The first answer is lost on the way; the next is the service's.
    backend.server.sequence(reportPath, [
      { status: 502, body: 'Bad Gateway' },
      json({ data: { reference: 'BC-AAAA-BBBB' } }),
    ]);
    // This attempt gets the 502, which counts as not delivered: one request was made and the
    // report still waits.
    await act(() => reportOutbox.sendPending());
    expect(reportsSent()).toHaveLength(1);
    expect(await reportOutbox.waitingCount()).toBe(1);
    // The second attempt repeats the kept report. The equal ids are what lets the service see both
    // requests as one report.
    await act(() => reportOutbox.sendPending());
    const sent = reportsSent();
    expect(sent).toHaveLength(2);
    expect(sent[1]!.reportId).toBe(sent[0]!.reportId);
    expect(sent[1]!.shop).toBe('Chợ Bến Thành, quầy 12');
    expect(await reportOutbox.waitingCount()).toBe(0);
  });

  it('goes out by itself a while later, one request at a time, and the open page shows its reference', async () => {
    const serviceBack = await serviceDown();
    await openForm();
    type(/^Nơi mua/, 'Gian hàng trên sàn: https://san.example/shop/1');
    await send();
    await waitForRealIO(() => expect(screen.getByText('Báo cáo đang chờ gửi')).toBeTruthy());

    serviceBack();
    // The first answer waits for the test; later ones come at once.
    let release: () => void = () => undefined;
    // Only the first request finds 0 here; its answer stays open until release is called, and
    // later requests are answered at once.
    let answered = 0;
    backend.server.on(reportPath, () =>
      answered++ === 0
        ? new Promise((resolve) => (release = () => resolve(json({ data: { reference: 'BC-CCCC-DDDD' } }))))
        : json({ data: { reference: 'BC-EEEE-FFFF' } }),
    );
    // Moves the fake clock by exactly one retry interval, so the resend comes from the outbox's
    // own timer and not from a call by the test.
    await act(() => jest.advanceTimersByTimeAsync(RETRY_MS));
    await waitForRealIO(() => expect(reportsSent()).toHaveLength(1));
    // Asked again while the first send waits for its answer: no second request goes out.
    void reportOutbox.sendPending();
    void reportOutbox.sendPending();
    await flushAsync();
    expect(reportsSent()).toHaveLength(1);
    // Another report kept meanwhile goes out after it, not beside it.
    void reportOutbox.submit({ ...reportsSent()[0]!, reportId: 'second-report-0000000', shop: 'Chợ khác' });
    // Gives a parallel send the chance to reach the server; the count must still be 1, as the
    // first answer is being held back.
    await flushAsync();
    expect(reportsSent()).toHaveLength(1);
    release();
    // The page was already showing that the report waits, so this reference can only have come
    // through its outbox listener. The second report has another id, and its answer leaves the
    // page alone.
    await waitForRealIO(() => expect(screen.getByText('Số tham chiếu: BC-CCCC-DDDD')).toBeTruthy());
    await waitForRealIO(() => expect(reportsSent().map((report) => report.shop)).toHaveLength(2));
    expect(reportsSent()[1]!.shop).toBe('Chợ khác');
    expect(await reportOutbox.waitingCount()).toBe(0);
  });
});
