// The scan history at its full 100 records: one append through the app's history store and
// one reload of the history tab, on the preferences store over an in-memory device storage,
// beside a bare JSON.parse + JSON.stringify of the same stored list.
import { importAppModules } from './lib/appBundle.js';
import { timeSideBySide } from './lib/timing.js';

interface ScanHistory {
  readonly status: string;
}
/**
 * Written by hand for the parts used here, with the exports of all the modules listed below read
 * off one object. A name that changes in the app must change here too.
 */
interface HistoryCode {
  ScanHistory: new (url: string, status: string, time: string) => ScanHistory;
  FunctionUtils: {
    addScanHistoryToList(record: ScanHistory): Promise<void>;
    getScanHistoryList(): Promise<ScanHistory[]>;
  };
  ScanHistoryKeys: { list: string };
  scanHistoryLimit: number;
  getPreferences(): Promise<{ getString(key: string): string | null }>;
  HistoryTabState: new (
    context: unknown,
    channel: unknown,
  ) => {
    loadData(): Promise<void>;
    allRecords: readonly ScanHistory[];
  };
  VariableListener: new () => unknown;
}

const app = await importAppModules<HistoryCode>(
  'history',
  [
    '@/models/ScanHistory',
    '@/utils/FunctionUtils',
    '@/platform/preferences',
    '@/screens/TheoDoiDien/historyTabState',
    '@/listener/VariableListener',
  ],
  {
    moduleStubs: {
      '@/platform/urlLauncher': 'urlLauncher.ts',
      '@/screens/FakeGoodsAlertPage/FakeGoodsAlertPage': 'fakeGoodsAlertPage.ts',
    },
  },
);

let scans = 0;
/**
 * The counter runs on through the filling and the timed appends, so no URL repeats. Record 1 gets
 * SERIAL00000001 and status '1'; record 3 gets status '0', as does every third one.
 */
function nextRecord(): ScanHistory {
  scans++;
  const genuine = scans % 3 !== 0;
  return new app.ScanHistory(
    `https://brelvant.test/p/SERIAL${String(scans).padStart(8, '0')}`,
    genuine ? '1' : '0',
    '20-12-2025 08:30:00',
  );
}

// Awaited one by one, so each append starts from the list the one before it left. The list is full
// before timing begins.
for (let i = 0; i < app.scanHistoryLimit; i++) await app.FunctionUtils.addScanHistoryToList(nextRecord());
// The tab as no screen shows it: nothing pushed, nothing popped.
const noScreen = { mounted: true, push: () => undefined, pushRoot: () => undefined, pop: () => undefined };
const tab = new app.HistoryTabState(noScreen, new app.VariableListener());
// Loaded once and checked before timing, since a tab holding fewer records would make the reload
// look cheaper than it is.
await tab.loadData();
if (tab.allRecords.length !== app.scanHistoryLimit)
  throw new Error(`the tab shows ${tab.allRecords.length} records`);
const store = await app.getPreferences();
/**
 * Reads the text anew at each call, because the timed appends keep changing the stored list.
 */
const storedText = () => store.getString(app.ScanHistoryKeys.list) ?? '';

/**
 * The results are taken in the order of the cases, so the two lists must be kept in step.
 */
const [append, reload, bare] = await timeSideBySide([
  {
    label: 'append one record at 100 stored (FunctionUtils.addScanHistoryToList)',
    // Building the record is part of the measured time.
    run: () => app.FunctionUtils.addScanHistoryToList(nextRecord()),
  },
  { label: "the history tab's reload (HistoryTabState.loadData)", run: () => tab.loadData() },
  {
    label: 'bare JSON.parse + JSON.stringify of the stored list',
    // Fetching the text from the store is timed here too, along with the parse and the stringify.
    run: () => JSON.stringify(JSON.parse(storedText())),
  },
]);

// Checked after the timed appends: a list of any other length would mean they did not run at the
// full size.
if ((await app.FunctionUtils.getScanHistoryList()).length !== app.scanHistoryLimit)
  throw new Error('the list grew past its limit');
console.log(
  `stored list: ${app.scanHistoryLimit} records, ${(storedText().length / 1024).toFixed(1)} KB of text`,
);
for (const timing of [append!, reload!, bare!])
  console.log(`  ${(timing.ms * 1000).toFixed(1)} µs  ${timing.label}`);
// An append of 0.30 ms beside a bare pass of 0.10 ms prints 3.00.
console.log(
  `ratio: append/bare ${(append!.ms / bare!.ms).toFixed(2)}, reload/bare ${(reload!.ms / bare!.ms).toFixed(2)}`,
);
