/*
 * Serves one read-only console page, built anew on each request from six store reads that run side
 * by side. The rows of the four lists pass through small row templates into tables, while the
 * region totals feed the map twice: as check series, and as the positions for the series of
 * reports. The lists are cut by number of rows and the map by days, so their figures need not add
 * up to each other.
 */
import { checkMapSeries, reportMapSeries } from './checksMap.js';
import { REGION_DATA_CREDIT, timeOrNone } from './codeFacts.js';
import { CHART_DAYS } from './overview.js';
import { consolePaths } from './paths.js';
import { mapBase, provinceMap } from './provinceMap.js';
import { sendStaffPage } from './send.js';
import { SUSPICIOUS_CODES_ROLE } from './suspiciousPage.js';
import { consoleTable } from './table.js';
import { html } from '../pages/html.js';
import type { App, Services } from '../services.js';
import type { CheckSpan } from '../store/circulationRepository.js';
import { addDays, DAY_MS, dayOf } from '../text/time.js';

/** Rows of each list: the most recently checked. */
export const CIRCULATION_ROWS = 50;

/** Characters of a typed code's keyed hash shown: enough to tell two apart, nothing about the code. */
const HASH_SHOWN = 12;

/**
 * What was checked that this system never issued, or revoked: serials in addresses of this site,
 * addresses of other sites by host, typed codes known only by their keyed hash, and revoked codes
 * still checked; with a map of where checks come from. Every figure is a kept total.
 */
export function registerCirculationRoutes(admin: App, { store, config, now }: Services): void {
  // Runs once at registration with its result dropped, so an error it throws stops the
  // registration rather than a later request.
  mapBase();
  admin.get('/hang-gia', { config: { staffRole: SUSPICIOUS_CODES_ROLE } }, async (request, reply) => {
    const member = request.staffMember!;
    // The day is taken in the configured time zone, so the map's last day does not depend on the
    // zone the server runs in.
    const today = dayOf(now(), config.timeZone);
    // Results are matched to names by position, so a read added here needs its name at the same
    // place. The region totals run over whole days, from CHART_DAYS - 1 days back up to today,
    // while the reports start at a moment, CHART_DAYS times DAY_MS before now.
    const [serials, hosts, typed, revoked, regions, reportRegions] = await Promise.all([
      store.circulation.unissuedSerials(CIRCULATION_ROWS),
      store.circulation.foreignHosts(CIRCULATION_ROWS),
      store.circulation.unknownTypedCodes(CIRCULATION_ROWS),
      store.circulation.revokedStillChecked(CIRCULATION_ROWS),
      store.circulation.regionTotals(addDays(today, 1 - CHART_DAYS), today),
      store.reports.countsByRegion(now() - CHART_DAYS * DAY_MS),
    ]);
    // Fills three cells in the order of spanColumns below; change both together or the headings
    // shift.
    const span = (row: CheckSpan) =>
      html`<td class="num">${row.checks}</td>
        <td>${timeOrNone(row.firstAt, config)}</td>
        <td>${timeOrNone(row.lastAt, config)}</td>`;
    const spanColumns = [{ label: 'Lượt', numeric: true }, { label: 'Lần đầu' }, { label: 'Lần cuối' }];
    // Regions are joined with a comma before each but the first: counts of 3 and 1 read as A (3),
    // B (1).
    const serialRows = serials.map(
      (row) =>
        html`<tr>
          <td class="serial">${row.serial}</td>
          ${span(row)}
          <td>
            ${row.regions.map((region, i) => html`${i > 0 ? ', ' : ''}${region.region} (${region.checks})`)}
          </td>
        </tr>`,
    );
    // An empty host is a group of its own and gets words in place of a blank cell.
    const hostRows = hosts.map(
      (row) =>
        html`<tr>
          <td class="serial">${row.host === '' ? 'Không phải địa chỉ web' : row.host}</td>
          ${span(row)}
        </tr>`,
    );
    const typedRows = typed.map(
      (row) =>
        html`<tr>
          <td class="serial">${row.codeHash.slice(0, HASH_SHOWN)}…</td>
          ${span(row)}
        </tr>`,
    );
    // Does not use span: the middle column is the time of revocation, not a first check. The link
    // carries the whole serial though its text shows ten characters.
    const revokedRows = revoked.map(
      (row) =>
        html`<tr>
          <td>
            <a href="${consolePaths.lookup}?seri=${row.serial}">${row.serial.slice(0, 10)}…</a
            ><br />${row.productName}
          </td>
          <td class="num">${row.checks}</td>
          <td>${timeOrNone(row.revokedAt, config)}</td>
          <td>${timeOrNone(row.lastAt, config)}</td>
        </tr>`,
    );
    const body = html`<h1>Hàng giả đang lưu hành</h1>
      <p>
        Những gì khách hàng đã kiểm tra mà hệ thống không phát hành, hoặc đã thu hồi. Lần lặp lại của cùng một
        máy trong thời gian ngắn chỉ tính một lần. Mỗi nhóm liệt kê ${CIRCULATION_ROWS} mục được kiểm tra gần
        nhất, mục mới nhất ở trên cùng.
      </p>
      <h2>Theo tỉnh, thành trong ${CHART_DAYS} ngày qua</h2>
      ${provinceMap([...checkMapSeries(regions, ['genuine', 'notGenuine', 'otherSites']), reportMapSeries(reportRegions, regions)], 'map-fakes', 'Chưa có lượt kiểm tra nào có vùng.')}
      <h2>Địa chỉ của trang với số seri không do hệ thống phát hành</h2>
      ${consoleTable([{ label: 'Số seri' }, ...spanColumns, { label: 'Vùng' }], serialRows, 'Không có số seri nào.')}
      <h2>Địa chỉ của trang khác</h2>
      <p>Mã QR dẫn đến trang khác, theo tên miền: một trang giả mạo trang của hãng hiện ở đây.</p>
      ${consoleTable([{ label: 'Tên miền' }, ...spanColumns], hostRows, 'Không có địa chỉ nào.')}
      <h2>Mã cào đúng dạng nhưng không có trong hệ thống</h2>
      <p>Chỉ lưu dấu băm có khóa của mã, không lưu mã đã nhập.</p>
      ${consoleTable([{ label: 'Dấu mã' }, ...spanColumns], typedRows, 'Không có mã nào.')}
      <h2>Mã đã thu hồi vẫn được kiểm tra</h2>
      ${consoleTable([{ label: 'Mã, sản phẩm' }, { label: 'Lượt từ khi thu hồi', numeric: true }, { label: 'Thu hồi lúc' }, { label: 'Lần cuối' }], revokedRows, 'Không có mã nào.')}
      ${REGION_DATA_CREDIT}`;
    return sendStaffPage(reply, 'Hàng giả đang lưu hành', member, consolePaths.circulation, body);
  });
}
