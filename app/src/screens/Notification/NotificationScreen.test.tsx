/*
 * Renders the notification list against a local backend and checks the id it stores as seen, the
 * way back it offers and the step from a row to its detail page. List answers are registered
 * before rendering, and each test waits for visible text, a dialog or a stored value before it
 * asserts. The header flag is followed through both pages.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { getPreferences } from '@/platform/preferences';
import { json } from '@test/support/localServer';
import {
  detailPath,
  dialogTitles,
  imageRequests,
  serveNews,
  withLocalBackend,
} from '@test/support/newsFixtures';
import { flushAsync, renderScreen, waitForRealIO } from '@test/support/renderScreen';

import { NotificationScreen } from './NotificationScreen';

// Every picture gets a fixed size of 40 by 20, so the rows do not depend on measuring real image
// data.
jest.mock('@/platform/imageSize', () => ({
  naturalSizeOf: jest.fn(async () => ({ width: 40, height: 20 })),
}));

const backend = withLocalBackend();
const listPath = '/api/customer-active/notification-list?type=1';
/**
 * Reads the preferences afresh at each call, so a waiting check sees a value written in the
 * meantime.
 */
const storedSeenId = async () => (await getPreferences()).getString('id_view_notification');

describe('the seen id', () => {
  // The stored id is the larger of the first two: 7 and 9 give 9 in either order, while 1, 2, 3
  // give 2 because the third is not considered. A single id is stored as it is.
  it.each([
    [['7', '9'], '9'],
    [['9', '7'], '9'],
    [['1', '2', '3'], '2'],
    [['42'], '42'],
  ])('a list %j stores %s', async (ids, expected) => {
    serveNews(
      backend.server,
      listPath,
      ids.map((id) => ({ id, picture: null })),
    );
    renderScreen(() => <NotificationScreen showHeaderBar={true} />);
    await waitForRealIO(async () => expect(await storedSeenId()).toBe(expected));
    // Waits until there is one picture request per item, so the walk over the pictures has reached
    // the last one before the test ends.
    await waitForRealIO(() => expect(imageRequests(backend.server)).toHaveLength(ids.length));
  });

  // An id is stored beforehand; otherwise an untouched value could not be told from one that was
  // never set.
  it('an empty list leaves the stored id as it was', async () => {
    void (await getPreferences()).setString('id_view_notification', '5');
    backend.server.on(listPath, json({ data: [] }));
    renderScreen(() => <NotificationScreen showHeaderBar={true} />);
    await waitForRealIO(() => screen.getByText('Chưa có thông báo'));
    expect(await storedSeenId()).toBe('5');
  });

  it('a second id that is not a whole number fails with 1002 after the list is shown, keeps the old id and still walks', async () => {
    void (await getPreferences()).setString('id_view_notification', '5');
    // The first id is valid and the second is not, so the stored "5" shows that the screen does
    // not fall back to "8".
    serveNews(backend.server, listPath, [
      { id: '8', picture: null },
      { id: 'x9', picture: null },
    ]);
    renderScreen(() => <NotificationScreen showHeaderBar={true} />);
    await waitForRealIO(() => expect(dialogTitles()).toEqual(['Lỗi hệ thống(Mã lỗi 1002)']));
    // Two requests prove that the failure over the id did not stop the pictures from being
    // fetched.
    await waitForRealIO(() => expect(imageRequests(backend.server)).toHaveLength(2));
    // Hidden elements are included because the error dialog is open over the list.
    await waitForRealIO(() => screen.getByText('Tin x9', { includeHiddenElements: true }));
    expect(await storedSeenId()).toBe('5');
  });
});

describe('the way back', () => {
  it.each([
    [true, 'the blue header bar and no floating button'],
    [false, 'the floating button and no header bar'],
  ])('showHeaderBar %s gives %s', async (showHeaderBar) => {
    backend.server.on(listPath, json({ data: [] }));
    renderScreen(() => <NotificationScreen showHeaderBar={showHeaderBar} />);
    await waitForRealIO(() => screen.getByText('Chưa có thông báo'));
    expect(screen.queryByText('Danh sách thông báo') !== null).toBe(showHeaderBar);
    expect(screen.queryByTestId('blue-header-bar') !== null).toBe(showHeaderBar);
    // Both kinds of back control carry this label, so a count of one rules out having both or
    // neither.
    expect(screen.getAllByLabelText('Quay lại')).toHaveLength(1);
  });

  it.each([true, false])(
    'a row opens the detail on the same stack, passing showHeaderBar %s on',
    async (showHeaderBar) => {
      serveNews(backend.server, listPath, [{ id: '3', picture: null }]);
      // The detail's answer must be in place before the row is pressed, since the detail page
      // loads on mounting.
      backend.server.on(
        detailPath('3'),
        json({ data: { title: 'Tiêu đề chi tiết', content: null, time: 't' } }),
      );
      renderScreen(() => <NotificationScreen showHeaderBar={showHeaderBar} />);
      fireEvent.press(await waitForRealIO(() => screen.getByText('Tin 3')));
      await waitForRealIO(() => screen.getByText('Thời gian: t'));
      await flushAsync();
      // The content is null and the title is drawn only in the detail's header bar, so its
      // presence shows whether the flag was passed on.
      expect(screen.queryByText('Tiêu đề chi tiết') !== null).toBe(showHeaderBar);
    },
  );
});
