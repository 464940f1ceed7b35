/*
 * Drives the scan history tab through stored preferences and a history channel: a test seeds
 * records and counters, opens the tab, then reads links, counts and colours back from the screen.
 * The channel is rebuilt before each test and handed to the tab, so setting its variable makes the
 * mounted tab reload. Seeding has to come before openTab, because later writes reach the screen
 * only after a channel value. The last test checks the time parser without rendering.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { VariableListener } from '@/listener/VariableListener';
import { ScanHistory } from '@/models/ScanHistory';
import { getPreferences } from '@/platform/preferences';
import { launchUrl } from '@/platform/urlLauncher';
import { alertMessages } from '@/screens/FakeGoodsAlertPage/alertMessages';
import { DateConvert, parseScanTime } from '@/utils/DateConvert';
import { FunctionUtils, ScanHistoryKeys } from '@/utils/FunctionUtils';
import { flushAsync, renderScreen } from '@test/support/renderScreen';
import { resetApp } from '@test/support/resetApp';

import { historyGreen, historyRed, TheoDoiDien } from './TheoDoiDien';

jest.mock('@/platform/urlLauncher', () => ({ launchUrl: jest.fn(), openAppSettings: jest.fn() }));

let channel: VariableListener;

beforeEach(async () => {
  await resetApp();
  // mockReset drops the implementation along with the recorded calls. verifyUrl chains .catch onto
  // the result, so the mock must return a promise again or the tap would throw.
  jest.mocked(launchUrl).mockReset().mockResolvedValue(undefined);
  channel = new VariableListener();
});

type Stored = [url: string, status: string, time: string];

/** Stores records (given newest first, numbered down from their count) and the counters. */
async function storeHistory(records: Stored[], successful?: number, failed?: number) {
  const store = await getPreferences();
  // Four records get the numbers 4, 3, 2 and 1 from top to bottom.
  const list = records.map(
    ([url, status, time], i) => new ScanHistory(url, status, time, records.length - i),
  );
  await FunctionUtils.saveScanHistoryList(list);
  // A counter left out is not written at all; the tab shows 0 when nothing is stored under its
  // key.
  if (successful !== undefined) void store.setInt(ScanHistoryKeys.successfulScans, successful);
  if (failed !== undefined) void store.setInt(ScanHistoryKeys.failedScans, failed);
}

/**
 * The load starts in an effect and awaits the preferences, so the counts and rows are there only
 * after the flush.
 */
async function openTab() {
  renderScreen(() => <TheoDoiDien historyChannel={channel} />);
  await flushAsync();
}

/**
 * Reads the links in drawn order. The cast holds because the tab joins "Link: " and the address
 * into one string, which makes the Text's children a single value.
 */
function shownLinks(): string[] {
  return screen
    .queryAllByTestId('scan-history-row')
    .map((row) => within(row).getByText(/^Link: /).props.children as string);
}

/**
 * The card's accessibility label is "label: count", so it is found by its beginning. Its second
 * Text holds the count.
 */
function cardCount(label: string): string {
  const card = screen.getByRole('button', { name: new RegExp('^' + label) });
  return within(card).getAllByText(/.*/)[1]!.props.children as string;
}

const tapCard = (label: string) => fireEvent.press(screen.getByText(label));

/**
 * The "2" record belongs to neither filter: the success card leaves two of these four rows, the
 * failure card leaves one.
 */
const sample: Stored[] = [
  ['https://site/p/3', '1', '03-01-2025 10:00:00'],
  ['https://bad/2', '0', '02-01-2025 10:00:00'],
  ['https://odd/x', '2', '01-01-2025 12:00:00'],
  ['https://site/p/1', '1', '01-01-2025 10:00:00'],
];

describe('the scan history tab', () => {
  it('with nothing recorded shows the heading, both cards at 0 and no rows', async () => {
    await openTab();
    expect(screen.getByText('LỊCH SỬ QUÉT QR')).toBeTruthy();
    expect(cardCount('Quét QR thành công')).toBe('0');
    expect(cardCount('Quét QR thất bại')).toBe('0');
    expect(shownLinks()).toEqual([]);
  });

  it('shows the stored counts, which may exceed the rows, and every record newest first', async () => {
    // The counters are stored apart from the list, so 140 + 37 = 177 checks can stand above four
    // rows.
    await storeHistory(sample, 140, 37);
    await openTab();
    expect(cardCount('Quét QR thành công')).toBe('140');
    expect(cardCount('Quét QR thất bại')).toBe('37');
    expect(shownLinks()).toEqual(sample.map(([url]) => 'Link: ' + url));
    expect(screen.getByText('Thời gian: 02-01-2025 10:00:00')).toBeTruthy();
  });

  it.each([
    ['"1"', 'https://site/p/3', historyGreen, 'Thành công'],
    ['"0"', 'https://bad/2', historyRed, 'Thất bại'],
    ['another status', 'https://odd/x', historyRed, 'Thất bại'],
  ])('a row with status %s is drawn in its colour with its icon', async (_name, url, colour, icon) => {
    await storeHistory(sample);
    await openTab();
    const row = screen.getAllByTestId('scan-history-row').find((r) => within(r).queryByText('Link: ' + url))!;
    // Link and time are separate Text elements with their own colour style, so both are checked.
    for (const line of within(row).getAllByText(/^(Link|Thời gian): /)) {
      expect(StyleSheet.flatten(line.props.style).color).toBe(colour);
    }
    expect(within(row).getByLabelText(icon)).toBeTruthy();
  });

  it('the cards narrow the list and a second tap on the same card shows everything again', async () => {
    await storeHistory(sample);
    await openTab();
    const all = sample.map(([url]) => 'Link: ' + url);

    tapCard('Quét QR thành công');
    // Both "1" rows stay in stored order; the rows between them drop out.
    expect(shownLinks()).toEqual(['Link: https://site/p/3', 'Link: https://site/p/1']);
    tapCard('Quét QR thành công');
    expect(shownLinks()).toEqual(all);

    tapCard('Quét QR thành công');
    // Straight from successful to failed rows; a status other than "0" is in neither.
    tapCard('Quét QR thất bại');
    expect(shownLinks()).toEqual(['Link: https://bad/2']);
    tapCard('Quét QR thất bại');
    expect(shownLinks()).toEqual(all);
  });

  // The tab's listener ignores the value it receives, so false has to reload just as true does.
  it.each([[true], [false]])('reloads counts and rows on a channel value of %s', async (value) => {
    await storeHistory(sample.slice(0, 1), 1, 0);
    await openTab();
    expect(shownLinks()).toEqual(['Link: https://site/p/3']);

    // The list and the counters are updated by separate calls, and the reload must pick up both:
    // the failed count goes from 0 to 1 while the successful one stays at 1.
    const record = new ScanHistory('https://new/4', '0', '04-01-2025 08:00:00');
    await FunctionUtils.addScanHistoryToList(record);
    await FunctionUtils.addHistoryInfo(record);
    // Setting the variable emits on the stream the tab listens to; the reload it starts is
    // asynchronous, hence the flush that follows.
    await act(async () => {
      channel.variable = value;
    });
    await flushAsync();
    expect(shownLinks()).toEqual(['Link: https://new/4', 'Link: https://site/p/3']);
    expect(cardCount('Quét QR thất bại')).toBe('1');
    expect(cardCount('Quét QR thành công')).toBe('1');
  });

  it('a reload shows every record and leaves no card selected', async () => {
    await storeHistory(sample);
    await openTab();
    tapCard('Quét QR thất bại');
    expect(shownLinks()).toEqual(['Link: https://bad/2']);
    await act(async () => {
      channel.variable = true;
    });
    await flushAsync();
    // All four rows are back, including the "2" record that no card would show.
    expect(shownLinks()).toHaveLength(4);
    // The failure card narrows again on the next tap instead of "un-narrowing".
    tapCard('Quét QR thất bại');
    expect(shownLinks()).toEqual(['Link: https://bad/2']);
  });

  it('an unreadable history updates the counts and keeps the rows it showed, silently', async () => {
    await storeHistory(sample.slice(0, 2), 1, 1);
    await openTab();
    const store = await getPreferences();
    // This parses as JSON but not as a record. loadData stores the counts before it reads the
    // list, so the 5 gets through, while the failure leaves the earlier rows in place.
    void store.setString(ScanHistoryKeys.list, '[{"stt":"broken"}]');
    void store.setInt(ScanHistoryKeys.successfulScans, 5);
    await act(async () => {
      channel.variable = true;
    });
    await flushAsync();
    expect(cardCount('Quét QR thành công')).toBe('5');
    expect(shownLinks()).toEqual(['Link: https://site/p/3', 'Link: https://bad/2']);
  });

  it('a genuine row opens its address again, asking nothing and recording nothing', async () => {
    // With four rows and a counter of 2 as the start, a newly recorded check would show up as 5 or
    // 3.
    await storeHistory(sample, 2, 2);
    await openTab();
    fireEvent.press(screen.getByText('Link: https://site/p/1'));
    await flushAsync();
    expect(launchUrl).toHaveBeenCalledWith('https://site/p/1');
    expect(await FunctionUtils.getScanHistoryList()).toHaveLength(4);
    expect((await getPreferences()).getInt(ScanHistoryKeys.successfulScans)).toBe(2);
    expect(screen.queryByText(alertMessages['1'])).toBeNull();
  });

  // Status alone decides here: anything but "1" leads to the warning, even when the address is
  // empty.
  it.each([
    ['a failed row', ['https://bad/2', '0', 't'] as Stored],
    ['a failed row with an empty address', ['', '0', 't'] as Stored],
    ['a row with another status', ['https://odd/x', '2', 't'] as Stored],
  ])('%s shows the QR warning inside the tab', async (_name, stored) => {
    await storeHistory([stored]);
    await openTab();
    fireEvent.press(screen.getByText('Link: ' + stored[0]));
    await flushAsync();
    expect(screen.getByText(alertMessages['1'])).toBeTruthy();
    expect(launchUrl).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Quay lại' }));
    await flushAsync();
    expect(screen.getByText('LỊCH SỬ QUÉT QR')).toBeTruthy();
  });

  // The report button depends on the check handed to the warning page, which exists only when the
  // status is "0" and the time parses. The time "t" parses to undefined, so that failed row gets
  // the warning without the button.
  it.each([
    ['a failed row', true, ['https://bad/2', '0', '02-01-2025 10:00:00'] as Stored],
    ['a failed row whose time cannot be read', false, ['https://bad/2', '0', 't'] as Stored],
    ['a row with another status', false, ['https://odd/x', '2', '02-01-2025 10:00:00'] as Stored],
  ])('%s: its warning offers to report it: %s', async (_name, offered, stored) => {
    await storeHistory([stored]);
    await openTab();
    fireEvent.press(screen.getByText('Link: ' + stored[0]));
    await flushAsync();
    expect(screen.queryAllByRole('button', { name: 'Báo cáo hàng giả' })).toHaveLength(offered ? 1 : 0);
  });

  it('reads the times it stores back as the local time they name', () => {
    // The stored text puts the day first, and Date counts months from 0: 02-01-2025 is 2 January,
    // written as (2025, 0, 2).
    expect(parseScanTime('02-01-2025 10:07:09')).toBe(new Date(2025, 0, 2, 10, 7, 9).getTime());
    expect(parseScanTime(DateConvert.formatDateNow(new Date(2025, 11, 31, 23, 59, 58)))).toBe(
      new Date(2025, 11, 31, 23, 59, 58).getTime(),
    );
    // Date would roll 31 February 2025 over to 3 March; the parser must reject it instead. The
    // year-first text must fail too, rather than be read in another order.
    for (const text of ['t', '31-02-2025 10:00:00', '2025-01-02 10:00:00', ''])
      expect(parseScanTime(text)).toBeUndefined();
  });
});
