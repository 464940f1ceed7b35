/*
 * Exercises the scan history from single records up to the stored list, its two counters and the
 * time text written beside each scan. The tests feed records to FunctionUtils, then look at the
 * outcome either as raw text in the preferences store, which pins member order and spacing, or as
 * records parsed back. Appends and counter raises share one queue, so some tests start calls
 * together or make one fail to show that order and numbering hold. The date tests need no store
 * and pass fixed local times.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ScanHistory } from '@/models/ScanHistory';
import { getPreferences } from '@/platform/preferences';
import { startAfresh } from '@test/support/freshStores';
import { resetApp } from '@test/support/resetApp';

import { DateConvert, formatLocalTime, scanTimePattern } from './DateConvert';
import { FunctionUtils, ScanHistoryKeys } from './FunctionUtils';

// The expectations below count from an empty store: the first append must get stt 1, and an
// untouched counter must read null.
beforeEach(resetApp);

/**
 * Reads the text without parsing it, so a change in member order or spacing shows up, which
 * getScanHistoryList would hide.
 */
async function storedText(): Promise<string | null> {
  return (await getPreferences()).getString(ScanHistoryKeys.list);
}

/**
 * A counter that was never raised reads as null, not 0; the tests rely on that difference.
 */
async function counters() {
  const store = await getPreferences();
  return {
    successful: store.getInt(ScanHistoryKeys.successfulScans),
    failed: store.getInt(ScanHistoryKeys.failedScans),
  };
}

describe('ScanHistory records', () => {
  it('writes its members in the order stt, url, status, time', () => {
    const record = new ScanHistory('https://a/p/1', '1', '01-02-2025 03:04:05', 7);
    expect(JSON.stringify(record.toMap())).toBe(
      '{"stt":7,"url":"https://a/p/1","status":"1","time":"01-02-2025 03:04:05"}',
    );
  });

  // addScanHistoryToList must therefore set stt before it saves, because saving calls toMap on
  // every record in the list.
  it('refuses to write a record that has not been numbered', () => {
    expect(() => new ScanHistory('x', '1', 't').toMap()).toThrow();
  });

  // Each row breaks one thing in an otherwise valid map. The array row holds the right values in
  // the right order, yet without member names it must fail too.
  it.each([
    ['a missing stt', { url: '', status: '1', time: 't' }],
    ['a text stt', { stt: '1', url: '', status: '1', time: 't' }],
    ['a fractional stt', { stt: 1.5, url: '', status: '1', time: 't' }],
    ['a missing url', { stt: 1, status: '1', time: 't' }],
    ['a numeric status', { stt: 1, url: '', status: 1, time: 't' }],
    ['a null time', { stt: 1, url: '', status: '1', time: null }],
    ['not an object', [1, '', '1', 't']],
    ['null', null],
  ])('fromMap fails on %s', (_name, map) => {
    expect(() => ScanHistory.fromMap(map)).toThrow();
  });

  it('fromMap reads back what toMap wrote', () => {
    const record = ScanHistory.fromMap({ stt: 3, url: 'u', status: '0', time: 't' });
    expect(record.toMap()).toEqual({ stt: 3, url: 'u', status: '0', time: 't' });
  });
});

describe('the stored history', () => {
  it('is empty when nothing was stored', async () => {
    await expect(FunctionUtils.getScanHistoryList()).resolves.toEqual([]);
  });

  it('the first check gets stt 1 and its counter is created with 1', async () => {
    // Built without a number on purpose: the append sets stt on this same object before writing
    // it.
    const record = new ScanHistory('https://a/p/1', '1', '01-02-2025 03:04:05');
    await FunctionUtils.addScanHistoryToList(record);
    await FunctionUtils.addHistoryInfo(record);
    expect(await storedText()).toBe(
      '[{"stt":1,"url":"https://a/p/1","status":"1","time":"01-02-2025 03:04:05"}]',
    );
    // Only the key for the record's own kind is written, so the other counter stays absent.
    expect(await counters()).toEqual({ successful: 1, failed: null });
  });

  it('puts the newest first, as compact JSON, and persists that exact text on the device', async () => {
    await FunctionUtils.addScanHistoryToList(new ScanHistory('', '0', '01-01-2025 00:00:00'));
    // The quotes must come out escaped and the "ư" unescaped, as JSON.stringify writes them.
    await FunctionUtils.addScanHistoryToList(new ScanHistory('https://x/"q"/ư', '1', '02-01-2025 10:20:30'));
    const expected =
      '[{"stt":2,"url":"https://x/\\"q\\"/ư","status":"1","time":"02-01-2025 10:20:30"},' +
      '{"stt":1,"url":"","status":"0","time":"01-01-2025 00:00:00"}]';
    expect(await storedText()).toBe(expected);

    // A fresh start reads the same list back from the device.
    await (await getPreferences()).flush();
    startAfresh();
    const list = await FunctionUtils.getScanHistoryList();
    expect(list.map((record) => record.toMap())).toEqual([
      { stt: 2, url: 'https://x/"q"/ư', status: '1', time: '02-01-2025 10:20:30' },
      { stt: 1, url: '', status: '0', time: '01-01-2025 00:00:00' },
    ]);
    // Looks past the preferences store at the device entry itself, and asks only that it contain
    // the list text.
    expect(await AsyncStorage.getItem(ScanHistoryKeys.list)).toContain(expected);
  });

  // The next number comes from the newest record, not from the list length. With 100 records
  // numbered 101 down to 2, the next one is 102; counting the length would give 101 again.
  it('keeps 100 records: the 101st drops the oldest, numbering goes on and never restarts', async () => {
    for (let i = 1; i <= 103; i++) {
      // Every third record is genuine: 3, 6 up to 102 make 34 of the 103, which leaves 69 for the
      // failed counter.
      const record = new ScanHistory(`u${i}`, i % 3 === 0 ? '1' : '0', 't');
      await FunctionUtils.addScanHistoryToList(record);
      await FunctionUtils.addHistoryInfo(record);
      if (i === 101) {
        const list = await FunctionUtils.getScanHistoryList();
        expect(list).toHaveLength(100);
        expect(list[0]?.toMap()).toMatchObject({ stt: 101, url: 'u101' });
        expect(list[99]?.toMap()).toMatchObject({ stt: 2, url: 'u2' });
      }
    }
    const list = await FunctionUtils.getScanHistoryList();
    expect(list).toHaveLength(100);
    // After 103 appends the list runs from 103 down to 4; records 1 to 3 have dropped off the end.
    expect(list.map((record) => record.stt)).toEqual(Array.from({ length: 100 }, (_, i) => 103 - i));
    // The counters count every check, not only those still listed.
    expect(await counters()).toEqual({ successful: 34, failed: 69 });
  });

  it('saveScanHistoryList replaces the stored list', async () => {
    await FunctionUtils.addScanHistoryToList(new ScanHistory('a', '1', 't'));
    // A direct save keeps the numbers it is given, here 9, and neither renumbers nor merges with
    // the earlier list.
    await FunctionUtils.saveScanHistoryList([new ScanHistory('b', '0', 't2', 9)]);
    expect(await storedText()).toBe('[{"stt":9,"url":"b","status":"0","time":"t2"}]');
  });

  // Anything but the exact text "1" counts as failed; the leading space in the last row shows that
  // the status is not trimmed first.
  it.each([
    ['"1"', 'successful', '1'],
    ['"0"', 'failed', '0'],
    ['any other status', 'failed', '2'],
    ['a status that only looks like "1"', 'failed', ' 1'],
  ] as const)('a record with %s raises the %s counter', async (_name, which, status) => {
    const record = new ScanHistory('u', status, 't');
    // Raised twice to cover both branches: the first call creates the counter with 1, the second
    // adds one to it.
    await FunctionUtils.addHistoryInfo(record);
    await FunctionUtils.addHistoryInfo(record);
    // The computed key comes last, so it replaces the null set for the same counter just before
    // it.
    const expected = { successful: null, failed: null, [which]: 2 };
    expect(await counters()).toEqual(expected);
  });

  // Without the queue, two appends could read the same list, take the same number, and the later
  // save would wipe out the earlier record.
  it('many appends and raises started at once are all kept, each with its own number', async () => {
    const records = Array.from(
      { length: 40 },
      (_, i) => new ScanHistory(`u${i}`, i % 2 === 0 ? '1' : '0', 't'),
    );
    await Promise.all(
      records.flatMap((record) => [
        FunctionUtils.addScanHistoryToList(record),
        FunctionUtils.addHistoryInfo(record),
      ]),
    );
    const list = await FunctionUtils.getScanHistoryList();
    expect(list).toHaveLength(40);
    // Steps run in the order they were called, so the newest-first list is exactly the input
    // reversed.
    expect(list.map((record) => record.url)).toEqual(records.map((record) => record.url).reverse());
    expect(list.map((record) => record.stt)).toEqual(Array.from({ length: 40 }, (_, i) => 40 - i));
    expect(await counters()).toEqual({ successful: 20, failed: 20 });
  });

  it('an unreadable stored history loses the new record, keeps the stored text, and the queue goes on', async () => {
    const store = await getPreferences();
    void store.setString(ScanHistoryKeys.list, '{"not":"a list"}');
    const record = new ScanHistory('u', '1', 't');
    // Both calls start before either is awaited, so the raise is already queued behind the append
    // that is about to fail.
    const appended = FunctionUtils.addScanHistoryToList(record);
    const counted = FunctionUtils.addHistoryInfo(record);
    await expect(appended).rejects.toThrow();
    await expect(counted).resolves.toBeUndefined();
    expect(store.getString(ScanHistoryKeys.list)).toBe('{"not":"a list"}');
    expect(store.getInt(ScanHistoryKeys.successfulScans)).toBe(1);
  });

  // The rows fail at different points: the first in JSON.parse, the other two in fromMap, since
  // both are arrays and pass the list check.
  it.each([
    ['not JSON', 'nope'],
    ['a record without stt', '[{"url":"u","status":"1","time":"t"}]'],
    ['a list of texts', '["a"]'],
  ])('getScanHistoryList fails on %s', async (_name, text) => {
    void (await getPreferences()).setString(ScanHistoryKeys.list, text);
    await expect(FunctionUtils.getScanHistoryList()).rejects.toThrow();
  });

  // The raise reads the counter before it writes, so a failed read leaves the stored text alone;
  // "3" is not taken for the number 3.
  it('a counter holding text makes the raise fail without touching it', async () => {
    const store = await getPreferences();
    void store.setString(ScanHistoryKeys.failedScans, '3');
    await expect(FunctionUtils.addHistoryInfo(new ScanHistory('u', '0', 't'))).rejects.toThrow();
    expect(store.getString(ScanHistoryKeys.failedScans)).toBe('3');
  });
});

describe('DateConvert.formatDateNow', () => {
  // Date counts months from 0, so month 0 must print as 01 and month 11 as 12.
  it.each([
    [new Date(2025, 0, 5, 7, 8, 9), '05-01-2025 07:08:09'],
    [new Date(1999, 11, 31, 23, 59, 59), '31-12-1999 23:59:59'],
    [new Date(2024, 1, 29, 0, 0, 0), '29-02-2024 00:00:00'],
    [new Date(2025, 5, 15, 12, 30, 0), '15-06-2025 12:30:00'],
  ])('formats %s as %s (local time, 24-hour, two digits)', (date, text) => {
    expect(DateConvert.formatDateNow(date)).toBe(text);
  });

  it('uses the current time by default', () => {
    expect(DateConvert.formatDateNow()).toMatch(/^\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}$/);
  });

  // Field letters are case-sensitive: MM gives the month 03 and mm the minutes 07, while "at", the
  // slashes and the dots pass through.
  it('writes whatever the pattern asks for, and keeps the other characters', () => {
    const date = new Date(2025, 2, 5, 14, 7, 9);
    expect(formatLocalTime(date, 'yyyy/MM/dd at HH.mm.ss')).toBe('2025/03/05 at 14.07.09');
    expect(formatLocalTime(date, scanTimePattern)).toBe(DateConvert.formatDateNow(date));
  });
});
