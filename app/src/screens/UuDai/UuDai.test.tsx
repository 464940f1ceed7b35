/*
 * Runs the promotions tab against a local HTTP server: one test covers the list and its images,
 * the other opening an item. Answers arrive over real I/O, so the tests wait with waitForRealIO
 * before they check.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { getPreferences } from '@/platform/preferences';
import { json } from '@test/support/localServer';
import { detailPath, imageRequests, serveNews, withLocalBackend } from '@test/support/newsFixtures';
import { renderScreen, waitForRealIO } from '@test/support/renderScreen';

import { UuDai } from './UuDai';

// Every image gets the same 40 by 20 size, whatever the server sends.
jest.mock('@/platform/imageSize', () => ({
  naturalSizeOf: jest.fn(async () => ({ width: 40, height: 20 })),
}));

const backend = withLocalBackend();
const listPath = '/api/customer-active/notification-list?type=2';

it('lists the promotions without touching the seen notification id', async () => {
  // The stored id is lower than both served ids, so a list that marked its items as seen would
  // change it.
  void (await getPreferences()).setString('id_view_notification', '3');
  serveNews(backend.server, listPath, [{ id: '20' }, { id: '10' }]);
  renderScreen(() => <UuDai />);
  await waitForRealIO(() => expect(imageRequests(backend.server)).toHaveLength(2));
  expect(screen.getByText('Tin 20')).toBeTruthy();
  expect((await getPreferences()).getString('id_view_notification')).toBe('3');
});

it('opens a promotion inside the tab, without a header bar and without its title', async () => {
  serveNews(backend.server, listPath, [{ id: '20', picture: null }]);
  backend.server.on(
    detailPath('20'),
    json({ data: { title: 'Giảm giá', content: '<p>Ưu đãi lớn</p>', time: 't' } }),
  );
  renderScreen(() => <UuDai />);
  fireEvent.press(await waitForRealIO(() => screen.getByText('Tin 20')));
  // Waiting for the content first gives the missing title below its meaning: the page has loaded
  // by then.
  await waitForRealIO(() => screen.getByText('Ưu đãi lớn'));
  expect(screen.queryByText('Giảm giá')).toBeNull();
  expect(screen.queryByTestId('blue-header-bar')).toBeNull();
  expect(screen.getByLabelText('Quay lại')).toBeTruthy();
});
