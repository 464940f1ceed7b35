/*
 * Turns the stored daily check totals into the console's overview page. The route reads 30 days of
 * totals along with the products, regions, reports and flagged codes, and overviewFigures sums the
 * totals in one pass into counts per period, per product and per day. The markup is then built
 * from those figures: tiles, chart, map and tables. The query's ky changes just the product table.
 * Today is worked out once per request in the configured time zone, so the rows read and the sums
 * made from them agree on the day.
 */
import { Type } from 'typebox';

import type { App, Services } from '../services.js';
import { checksChart, totalOf, VERDICT_LOOKS, type DayCounts, type VerdictCounts } from './checksChart.js';
import { checkMapSeries, reportMapSeries } from './checksMap.js';
import { REGION_DATA_CREDIT } from './codeFacts.js';
import { consolePaths } from './paths.js';
import { productLabel } from './productLabel.js';
import { provinceMap } from './provinceMap.js';
import { sendStaffPage } from './send.js';
import { investigator } from './staffSession.js';
import { consoleTable } from './table.js';
import { html } from '../pages/html.js';
import { NOT_OUR_ADDRESS, type DailyCheckTotal } from '../store/checkTotalsRepository.js';
import { addDays, DAY_MS, dayOf, formatDay } from '../text/time.js';

/**
 * Sets both the chart's length and how far back the rows are read, so it must not be smaller than
 * the longest period below, or that period's sums would lack days.
 */
export const CHART_DAYS = 30;

/**
 * The lengths are written out again as keys in overviewFigures and as literals in querySchema, so
 * a new period has to be added in all three places.
 */
const PERIODS = [
  { days: 1, label: 'Hôm nay' },
  { days: 7, label: '7 ngày qua' },
  { days: 30, label: '30 ngày qua' },
] as const;

type PeriodDays = (typeof PERIODS)[number]['days'];

/**
 * Gives a new object on each call because counts are added in place; one shared object would mix
 * the sums of periods, products and days.
 */
function noChecks(): VerdictCounts {
  return { qr: 0, scratch: 0, not_issued: 0, revoked: 0 };
}

export interface OverviewFigures {
  today: string;
  /** Checks per verdict in each period, ending today. */
  periods: Record<PeriodDays, VerdictCounts>;
  /** Checks per product (0: codes never issued) and verdict in each period. */
  products: Record<PeriodDays, Map<number, VerdictCounts>>;
  /** The last CHART_DAYS days, oldest first, days without checks included. */
  days: DayCounts[];
  /** Scanned texts that are no address of this site, in each period: apart from codes never issued. */
  elsewhere: Record<PeriodDays, number>;
}

/** Adds up the daily totals of the last 30 days: work in proportion to days and products, never to checks. */
export function overviewFigures(rows: readonly DailyCheckTotal[], today: string): OverviewFigures {
  // Each period includes today, hence 1 - days: for 7 that is six days back, so on the 10th the
  // period starts on the 4th.
  const firstDays = Object.fromEntries(PERIODS.map(({ days }) => [days, addDays(today, 1 - days)]));
  const periods = { 1: noChecks(), 7: noChecks(), 30: noChecks() };
  const products = { 1: new Map(), 7: new Map(), 30: new Map() } as Record<
    PeriodDays,
    Map<number, VerdictCounts>
  >;
  // Index 0 is 29 days before today and index 29 is today. A day without rows keeps its zeros, so
  // the chart has no gaps.
  const days = Array.from({ length: CHART_DAYS }, (_, i) => ({
    day: addDays(today, i + 1 - CHART_DAYS),
    counts: noChecks(),
  }));
  // The map holds the same count objects as the list, so adding through it fills the list's days.
  const byDay = new Map(days.map((day) => [day.day, day.counts]));
  const elsewhere = { 1: 0, 7: 0, 30: 0 };
  for (const row of rows) {
    const notOurs = row.productId === NOT_OUR_ADDRESS;
    const dayCounts = byDay.get(row.day);
    // A row for a day outside the chart finds no entry and is skipped here.
    if (dayCounts && !notOurs) dayCounts[row.verdict] += row.checks;
    for (const { days: length } of PERIODS) {
      // Both ends are inclusive, and days are compared as text, which needs a form whose text
      // order is date order. A row from three days ago counts for 7 and 30 but not for 1.
      if (row.day < firstDays[length]! || row.day > today) continue;
      if (notOurs) {
        elsewhere[length] += row.checks;
        continue;
      }
      periods[length][row.verdict] += row.checks;
      // The first row of a product starts from zeros, and the set below stores that new object;
      // later rows add to the one already there.
      const product = products[length].get(row.productId) ?? noChecks();
      product[row.verdict] += row.checks;
      products[length].set(row.productId, product);
    }
  }
  return { today, periods, products, days, elsewhere };
}

/**
 * Only these three texts pass, which is what makes the cast to PeriodDays in the route hold.
 */
const querySchema = {
  querystring: Type.Object({
    ky: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('7'), Type.Literal('30')])),
  }),
};

/**
 * Cells follow the order of VERDICT_LOOKS, as the headings from columns do, so the two stay
 * aligned.
 */
function verdictCells(counts: VerdictCounts) {
  return VERDICT_LOOKS.map((look) => html`<td class="num">${counts[look.verdict]}</td>`);
}

export function registerOverviewRoutes(admin: App, { store, config, now }: Services): void {
  admin.get('/tong-quan', { schema: querySchema, config: investigator }, async (request, reply) => {
    const member = request.staffMember!;
    const today = dayOf(now(), config.timeZone);
    // The reads run side by side, and one that fails fails the whole page. Report counts start
    // CHART_DAYS times DAY_MS before this moment, while check totals start at a whole day.
    const [rows, productList, suspicious, regions, newReports, reportRegions] = await Promise.all([
      store.checkTotals.between(addDays(today, 1 - CHART_DAYS), today),
      store.products.list(),
      // Reads only the flagged codes (a partial index), so it costs nothing while all is well.
      store.codeStates.suspiciousCount(),
      store.circulation.regionTotals(addDays(today, 1 - CHART_DAYS), today),
      store.reports.newCount(),
      store.reports.countsByRegion(now() - CHART_DAYS * DAY_MS),
    ]);
    const figures = overviewFigures(rows, today);
    const period = Number(request.query.ky ?? '7') as PeriodDays;
    const names = new Map(productList.map((product) => [product.id, product.name]));

    const tiles = PERIODS.map(
      ({ days, label }) =>
        html`<div class="tile">
          ${label}<b>${totalOf(figures.periods[days])}</b>
          <small
            >${VERDICT_LOOKS.map((look) => html`${look.label}: ${figures.periods[days][look.verdict]}<br />`)}
            Không phải địa chỉ của trang: ${figures.elsewhere[days]}</small
          >
        </div>`,
    );
    // Products go by rising id, with codes never issued (0) last: 0, 12, 3 becomes 3, 12, 0.
    const productRows = [...figures.products[period]]
      .sort(([a], [b]) => (a === 0 ? 1 : b === 0 ? -1 : a - b))
      .map(
        ([productId, counts]) =>
          html`<tr>
            <td>${productLabel(productId, names)}</td>
            ${verdictCells(counts)}
            <td class="num"><b>${totalOf(counts)}</b></td>
          </tr>`,
      );
    const periodLinks = PERIODS.map(({ days, label }) =>
      days === period
        ? html`<b>${label}</b>`
        : html`<a href="${consolePaths.overview}?ky=${days}">${label}</a>`,
    );
    // Copied before reversing, since reverse works in place and the chart below reads the same
    // list oldest first.
    const dayRows = [...figures.days].reverse().map(
      (day) =>
        html`<tr>
          <td>${formatDay(day.day)}</td>
          ${verdictCells(day.counts)}
          <td class="num">${totalOf(day.counts)}</td>
        </tr>`,
    );
    const columns = (first: string) => [
      { label: first },
      ...VERDICT_LOOKS.map((look) => ({ label: look.label, numeric: true })),
      { label: 'Tổng', numeric: true },
    ];

    const warning =
      suspicious === 0
        ? html``
        : html`<p class="alert" role="alert">
            <b>${suspicious} mã đáng ngờ</b>: được kiểm tra nhiều lần, nhiều ngày hoặc trên nhiều máy hơn một
            hộp hàng thật. <a href="${consolePaths.suspicious}">Xem và thu hồi</a>
          </p>`;
    const reportsNotice =
      newReports === 0
        ? html``
        : html`<p class="notice" role="status">
            <b>${newReports} báo cáo hàng giả mới</b> từ khách hàng.
            <a href="${consolePaths.reports}">Mở hộp báo cáo</a>
          </p>`;
    const body = html`${reportsNotice}${warning}
      <h1>Tổng quan lượt kiểm tra</h1>
      <p>Tính theo ngày ở múi giờ ${config.timeZone}; hôm nay là ${formatDay(today)}.</p>
      <div class="tiles">${tiles}</div>
      <h2>Mỗi ngày trong ${CHART_DAYS} ngày qua</h2>
      ${checksChart(figures.days)}
      <details>
        <summary>Số liệu từng ngày</summary>
        ${consoleTable(columns('Ngày'), dayRows, 'Chưa có lượt kiểm tra nào.')}
      </details>
      <h2>Theo tỉnh, thành trong ${CHART_DAYS} ngày qua</h2>
      ${provinceMap([...checkMapSeries(regions, ['genuine', 'notGenuine']), reportMapSeries(reportRegions, regions)], 'map-overview', 'Chưa có lượt kiểm tra nào có vùng.')}
      ${REGION_DATA_CREDIT}
      <h2>Theo sản phẩm</h2>
      <p>${periodLinks.map((link, i) => html`${i > 0 ? ' · ' : ''}${link}`)}</p>
      ${consoleTable(columns('Sản phẩm'), productRows, 'Chưa có lượt kiểm tra nào.')}`;
    return sendStaffPage(reply, 'Tổng quan', member, consolePaths.overview, body);
  });
}
