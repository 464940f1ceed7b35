/*
 * Renders the detail page against a local backend and checks what it shows for good, partial and
 * malformed answers, and how links in the body behave. Each page test registers an answer,
 * renders, then waits for a text or dialog that proves the answer was handled before it asserts.
 * The link tests also spy on scrolling and on opening addresses; the last table checks the id
 * parsing alone.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, Image, Linking, ScrollView, StyleSheet, View } from 'react-native';

import { json, type Reply } from '@test/support/localServer';
import { detailPath, dialogTitles, withLocalBackend } from '@test/support/newsFixtures';
import { flushAsync, renderScreen, waitForRealIO } from '@test/support/renderScreen';

import { anchorIdsOf } from './HtmlBody';
import { NotificationDetailPage } from './NotificationDetailPage';

const backend = withLocalBackend();

/**
 * The answer is registered before rendering because the page sends its request as soon as it
 * mounts.
 */
function openPage(answer: Reply, showHeaderBar = true, id = '12') {
  backend.server.on(detailPath(id), answer);
  renderScreen(() => <NotificationDetailPage notificationId={id} showHeaderBar={showHeaderBar} />);
}

/**
 * Hidden elements are included because the failure cases read the title while a dialog is open
 * over the page.
 */
const headerTitle = () =>
  screen.getByRole('header', { includeHiddenElements: true }).props.children as string;

describe('initializePage', () => {
  it('asks for the id appended as it is and shows the body, the time and the title', async () => {
    openPage(
      json({ data: { title: 'Khuyến mãi', content: '<p>Giảm <b>20%</b></p>', time: '01-03-2024 09:00:00' } }),
    );
    // Checked before waiting: until the answer arrives the time is empty, so only the label is
    // drawn.
    expect(screen.getByText('Thời gian: ')).toBeTruthy();
    await waitForRealIO(() => screen.getByText('Thời gian: 01-03-2024 09:00:00'));
    expect(screen.getByText('20%')).toBeTruthy();
    expect(headerTitle()).toBe('Khuyến mãi');
    // Comparing the whole list of paths also proves that the page asked just once.
    expect(backend.server.requests.map((r) => r.path)).toEqual([detailPath('12')]);
  });

  it('without a header bar shows the title nowhere and has the floating back button', async () => {
    openPage(json({ data: { title: 'Khuyến mãi', content: '<p>x</p>', time: 't' } }), false);
    await waitForRealIO(() => screen.getByText('Thời gian: t'));
    // With no header bar there is no place for the title, although the answer carries one.
    expect(screen.queryByText('Khuyến mãi')).toBeNull();
    expect(screen.queryByTestId('blue-header-bar')).toBeNull();
    expect(screen.getByLabelText('Quay lại')).toBeTruthy();
  });

  it('a null content shows only the time line', async () => {
    openPage(json({ data: { title: 'T', content: null, time: 't' } }));
    await waitForRealIO(() => screen.getByText('Thời gian: t'));
    // The search is limited to the scroll view, since the header bar outside it draws the title
    // "T".
    const page = within(screen.UNSAFE_getByType(ScrollView));
    // The pattern matches a text of at least one character, so an unexpected body text would show
    // up in the list.
    const texts = page
      .queryAllByText(/./, { includeHiddenElements: true })
      .map((text) => text.props.children);
    expect(texts).toEqual(['Thời gian: t']);
  });

  // The picture's address is on the local machine and its size comes from the attributes, 1200 by
  // 600, so the test needs no outside server.
  it('draws a picture of the body within the page, beside its text', async () => {
    const picture = 'https://127.0.0.1:1/pictures/7.png';
    openPage(
      json({
        data: {
          title: 'T',
          content: `<p>Mới</p><img src="${picture}" width="1200" height="600">`,
          time: 't',
        },
      }),
    );
    await waitForRealIO(() => screen.getByText('Thời gian: t'));
    expect(screen.getByText('Mới')).toBeTruthy();
    // Picked by its address, so another image on the page cannot be measured by mistake.
    const image = screen.UNSAFE_getAllByType(Image).find((drawn) => drawn.props.source?.uri === picture);
    expect(image).toBeDefined();
    const { width } = StyleSheet.flatten(image!.props.style) as { width: number };
    expect(width).toBeGreaterThan(0);
    // The declared 1200 must be scaled down to fit when the window is narrower; the check above
    // rules out a picture collapsed to zero.
    expect(width).toBeLessThanOrEqual(Dimensions.get('window').width);
  });

  it('a null title leaves the header title empty', async () => {
    openPage(json({ data: { title: null, content: '<p>x</p>', time: 't' } }));
    await waitForRealIO(() => screen.getByText('Thời gian: t'));
    expect(headerTitle()).toBe('');
  });

  // In the cases with a content, a wrong title or time rejects the whole answer, so the valid
  // content must not appear either.
  it.each([
    ['an answer that is not JSON', { contentType: 'text/html', body: '<p>x</p>' }],
    ['a null "data" (no such item)', json({ data: null })],
    [
      'a "data" without "time", even with a content',
      json({ data: { title: 'T', content: '<p>Nội dung</p>' } }),
    ],
    ['a null "time"', json({ data: { title: 'T', content: '<p>Nội dung</p>', time: null } })],
    ['a numeric "time"', json({ data: { title: 'T', content: '<p>Nội dung</p>', time: 20240101 } })],
    ['a numeric title', json({ data: { title: 1, content: '<p>Nội dung</p>', time: 't' } })],
  ])('%s shows the 1004 dialog and keeps the empty page', async (_case, answer) => {
    openPage(answer);
    await waitForRealIO(() => expect(dialogTitles()).toEqual(['Lỗi hệ thống(Mã lỗi 1004)']));
    // The bare time label shows that the page still holds its initial, empty item.
    expect(screen.getByText('Thời gian: ', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('Nội dung', { includeHiddenElements: true })).toBeNull();
    expect(headerTitle()).toBe('');
  });
});

describe('links in the body', () => {
  // Holds one link of each kind: a web address, an id in the same body and a script address. The
  // script element sets a global flag, which would reveal that it had run.
  const html =
    '<p><a href="https://example.invalid/khuyen-mai">trang ngoài</a> <a href="#dieu-khoan">xem điều khoản</a>' +
    ' <a href="javascript:alert(1)">chạy</a></p><div>đoạn giữa</div><h2 id="dieu-khoan">Điều khoản</h2>' +
    '<script>globalThis.__ran = true</script>';

  it('a link to a web address or a script does nothing', async () => {
    const openURL = jest.spyOn(Linking, 'openURL');
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    openPage(json({ data: { title: 'T', content: html, time: 't' } }));
    fireEvent.press(await waitForRealIO(() => screen.getByText('trang ngoài')));
    fireEvent.press(screen.getByText('chạy'));
    // Lets pending work finish first, so that a late call would still be caught by the checks
    // below.
    await flushAsync();
    expect(openURL).not.toHaveBeenCalled();
    expect(scrollTo).not.toHaveBeenCalled();
    expect((globalThis as { __ran?: boolean }).__ran).toBeUndefined();
    // The script's source must not be drawn as text either.
    expect(screen.queryByText(/globalThis/)).toBeNull();
  });

  it('a link to "#id" of the body brings that element into view', async () => {
    openPage(json({ data: { title: 'T', content: html, time: 't' } }));
    await waitForRealIO(() => screen.getByText('xem điều khoản'));
    // The measurable view the heading is drawn in, and the page's content view.
    const measurableAncestors = (text: string) => {
      // Climbs from the text to the root, so the nearest measurable view comes first in the
      // result.
      const found = [];
      for (let node = screen.getByText(text).parent; node; node = node.parent) {
        if (node.type === 'View' && node.props.collapsable === false) found.push(node);
      }
      return found;
    };
    // The heading has an id, so it gets a measurable view of its own inside the page's content
    // view.
    const [headingView, contentView] = measurableAncestors('Điều khoản');
    const plainBlock = measurableAncestors('đoạn giữa');
    // A block without an id gets no wrapper; its only measurable ancestor is the content view.
    expect(plainBlock).toHaveLength(1);
    expect(plainBlock[0]).toBe(contentView);
    expect(headingView).not.toBe(contentView);
    // No real layout happens here, so measuring is replaced by an answer that depends on which
    // view was asked.
    const measureLayout = jest.spyOn(View.prototype, 'measureLayout').mockImplementation(function (
      this: View & { props: { children: unknown } },
      _relativeTo: unknown,
      onSuccess: (x: number, y: number) => void,
    ) {
      // The views are matched by their children: the heading's view reports 640 and any other -1,
      // so a scroll to 640 proves that the right one was measured.
      onSuccess(0, this.props.children === headingView?.props.children ? 640 : -1);
    } as never);
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    const openURL = jest.spyOn(Linking, 'openURL');
    fireEvent.press(screen.getByText('xem điều khoản'));
    // One press measures one target, because the search stops at the first id found.
    expect(measureLayout).toHaveBeenCalledTimes(1);
    expect(scrollTo).toHaveBeenCalledWith({ y: 640, animated: true });
    expect(openURL).not.toHaveBeenCalled();
  });

  // A link gives its id as written and, if different, decoded. "#100%" is not valid
  // percent-encoding, so only the written form remains; a bare "#" or an address with something
  // before the "#" gives none.
  it.each([
    ['#dieu-khoan', ['dieu-khoan']],
    ['#%C4%91i%E1%BB%81u', ['%C4%91i%E1%BB%81u', 'điều']],
    ['#100%', ['100%']],
    ['#', []],
    ['https://x.invalid/#a', []],
    ['/trang#a', []],
  ])('%s points at %j', (href, ids) => {
    expect(anchorIdsOf(href)).toEqual(ids);
  });
});

// Restores the spies after each test, even a failed one, so calls recorded in one test cannot
// count in the next.
afterEach(() => jest.restoreAllMocks());
