/*
 * Runs the home tab against a local server and checks its two parts: the news rows and the tile
 * that asks for a scan. The row tests serve a list and then one answer per picture, and judge the
 * loading by the requests the server recorded, the rows on screen and the dialogs raised. Pictures
 * appear together once all have been asked for, so many tests wait for a picture count as the sign
 * that loading has ended. The tile tests listen on the channel handed to the screen.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { VariableListener } from '@/listener/VariableListener';
import { json } from '@test/support/localServer';
import {
  detailPath,
  dialogTitles,
  imagePath,
  imageRequests,
  serveNews,
  withLocalBackend,
} from '@test/support/newsFixtures';
import { flushAsync, renderScreen, waitForRealIO } from '@test/support/renderScreen';

import { HomeScreen } from './HomeScreen';

// Every picture claims to be 100 × 50, so the size expected on screen can be worked out without
// decoding real image bytes.
jest.mock('@/platform/imageSize', () => ({
  naturalSizeOf: jest.fn(async () => ({ width: 100, height: 50 })),
}));

const backend = withLocalBackend();
const listPath = '/api/customer-active/notification-list';

/**
 * Returns the channel it rendered with, so the tile tests can listen to the same one the screen
 * writes to.
 */
function renderHome(channel = new VariableListener()) {
  renderScreen(() => <HomeScreen scannerRequestChannel={channel} />);
  return channel;
}

const rowPictures = () => screen.queryAllByTestId('home-news-picture', { includeHiddenElements: true });
/**
 * Relies on the served titles beginning with "Tin ", as in "Tin 8"; other texts on the screen are
 * left out, and the result keeps the order of the rows.
 */
const rowTitles = () =>
  screen.queryAllByText(/^Tin /, { includeHiddenElements: true }).map((t) => t.props.children);

describe('the news rows', () => {
  it('shows the first five of eight, in order, asking the pictures of those five one by one', async () => {
    // Deliberately out of numeric order: a screen that sorted by id would show 1 to 5 instead of
    // 8, 3, 5, 1, 7.
    const ids = ['8', '3', '5', '1', '7', '2', '6', '4'];
    serveNews(
      backend.server,
      listPath,
      ids.map((id) => ({ id })),
    );
    renderHome();
    await waitForRealIO(() => expect(rowPictures()).toHaveLength(5));
    expect(backend.server.requests[0]?.path).toBe(listPath);
    expect(rowTitles()).toEqual(['Tin 8', 'Tin 3', 'Tin 5', 'Tin 1', 'Tin 7']);
    // Compares the exact list, so a request for the sixth picture, or the same five in another
    // order, would fail here.
    expect(imageRequests(backend.server)).toEqual(ids.slice(0, 5).map(imagePath));
    // Each picture in its 50 × 50 square, scaled down with its proportions.
    await flushAsync();
    const styles = screen.UNSAFE_queryAllByType(Image).map((image) => image.props.style);
    // A picture of 100 × 50 in a square of 50 is scaled by the smaller of 50/100 and 50/50, which
    // is 0.5, and so becomes 50 × 25.
    expect(styles.filter((s) => s?.width === 50 && s?.height === 25)).toHaveLength(5);
  });

  it('attaches the pictures only after the whole walk', async () => {
    serveNews(backend.server, listPath, [{ id: '1' }, { id: '2' }, { id: '3' }]);
    // Starts at -1, a count no screen can have, so the 0 expected at the end also proves that the
    // handler for the last picture ran.
    let picturesWhenLastAsked = -1;
    backend.server.on(imagePath('3'), () => {
      picturesWhenLastAsked = rowPictures().length;
      return json({ data: { data: [1, 2, 3] } });
    });
    renderHome();
    await waitForRealIO(() => expect(rowPictures()).toHaveLength(3));
    expect(picturesWhenLastAsked).toBe(0);
  });

  it('shows a row without picture, texts at the card edge, when the picture answer is null', async () => {
    serveNews(backend.server, listPath, [{ id: '1' }, { id: '2', picture: null }]);
    renderHome();
    await waitForRealIO(() => expect(rowPictures()).toHaveLength(1));
    // The count alone would not tell which row got the picture; this ties it to the first.
    expect(screen.getByTestId('home-news-1')).toContainElement(rowPictures()[0]!);
    expect(screen.getByText('Tin 2')).toBeTruthy();
  });

  it.each([
    ['an empty object', {}],
    ['a number', 5],
    ['an object without a byte list', { type: 'Buffer' }],
  ])('draws no picture when the answer carries %s', async (_case, data) => {
    // The second row's good picture marks the end of the walk: all pictures come together.
    serveNews(backend.server, listPath, [{ id: '1' }, { id: '2' }]);
    // Replaces the good picture answer for the first item only; the second keeps the one it was
    // served with.
    backend.server.on(imagePath('1'), json({ data }));
    renderHome();
    await waitForRealIO(() => expect(rowPictures()).toHaveLength(1));
    expect(screen.getByTestId('home-news-2')).toContainElement(rowPictures()[0]!);
    expect(screen.getByText('Tin 1')).toBeTruthy();
    expect(dialogTitles()).toEqual([]);
  });

  it('a failing picture leaves every row without one and shows 1003 once', async () => {
    serveNews(backend.server, listPath, [{ id: '1' }, { id: '2' }, { id: '3' }]);
    backend.server.on(imagePath('2'), { contentType: 'text/html', body: '<html>' });
    renderHome();
    await waitForRealIO(() => expect(dialogTitles()).toEqual(['Lỗi hệ thống(Mã lỗi 1003)']));
    // Gives a late picture or a second dialog time to show before the absence of pictures is
    // checked.
    await flushAsync();
    expect(rowPictures()).toHaveLength(0);
    expect(rowTitles()).toEqual(['Tin 1', 'Tin 2', 'Tin 3']);
    // The third picture is not asked for: the walk ends at the first failure, and the good picture
    // of item 1 is dropped along with it.
    expect(imageRequests(backend.server)).toEqual([imagePath('1'), imagePath('2')]);
  });

  it('an empty list shows the tile alone and asks for no picture', async () => {
    backend.server.on(listPath, json({ data: [] }));
    renderHome();
    await waitForRealIO(() => expect(backend.server.requests).toHaveLength(1));
    await flushAsync();
    expect(screen.getByText('Quét mã QR')).toBeTruthy();
    expect(rowTitles()).toEqual([]);
    expect(imageRequests(backend.server)).toEqual([]);
  });

  it.each([
    ['an answer without a "data" array', json({ data: null })],
    ['an item with a numeric id', json({ data: [{ id: 4, time: 't' }] })],
    ['an answer that is not JSON', { contentType: 'text/plain', body: 'x' }],
  ])(
    'a failed list load (%s) shows exactly one 1008 dialog and asks for no picture',
    async (_case, answer) => {
      backend.server.on(listPath, answer);
      renderHome();
      await waitForRealIO(() => expect(dialogTitles()).toEqual(['Lỗi hệ thống(Mã lỗi 1008)']));
      await flushAsync();
      // Checked again after the flush, since the wait above ends as soon as one dialog shows and
      // would miss a second one following it.
      expect(dialogTitles()).toHaveLength(1);
      expect(imageRequests(backend.server)).toEqual([]);
    },
  );

  it('a row opens its detail page inside the tab at once, before the pictures came', async () => {
    serveNews(backend.server, listPath, [{ id: '9' }]);
    // The picture's answer is held back until the detail page shows.
    let sendPicture = () => {};
    // The handler returns a promise and stores its resolver in `sendPicture`, so the server
    // answers this picture only when the test says so.
    backend.server.on(
      imagePath('9'),
      () => new Promise((resolve) => (sendPicture = () => resolve(json({ data: null })))),
    );
    backend.server.on(
      detailPath('9'),
      json({ data: { title: 'Tiêu đề 9', content: '<p>chi tiết</p>', time: 't9' } }),
    );
    renderHome();
    // Once the request has arrived the handler has run and `sendPicture` holds the real resolver;
    // before that, calling it would do nothing.
    await waitForRealIO(() => expect(imageRequests(backend.server)).toHaveLength(1));
    fireEvent.press(await waitForRealIO(() => screen.getByText('Tin 9')));
    await waitForRealIO(() => screen.getByText('Thời gian: t9'));
    expect(screen.getByText('chi tiết')).toBeTruthy();
    // The detail answer has a title of its own, but the page shows only its content and time.
    expect(screen.queryByText('Tiêu đề 9')).toBeNull();
    expect(screen.getByLabelText('Quay lại')).toBeTruthy();
    // Releases the held answer, so the request does not stay open when the test ends.
    sendPicture();
  });
});

describe('the scan tile', () => {
  it('sets the scanner-request channel to true on every tap', async () => {
    backend.server.on(listPath, json({ data: [] }));
    const channel = renderHome();
    const heard: boolean[] = [];
    channel.variableStream.listen((value) => heard.push(value));
    // The channel already holds true before the tile is tapped, so each tap writes the value that
    // is there. A channel that reported only changes would then stay silent.
    channel.variable = true;
    await flushAsync();
    // Drops what was heard from the setup; the flush before it makes sure that event has been
    // delivered and is not counted as a tap.
    heard.length = 0;
    for (let i = 0; i < 3; i++) fireEvent.press(screen.getByLabelText('Quét mã QR'));
    await flushAsync();
    // Three taps, three events, although the value did not change between them: each tap counts as
    // a request of its own.
    expect(heard).toEqual([true, true, true]);
    expect(channel.variable).toBe(true);
  });
});
