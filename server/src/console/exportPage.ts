/*
 * Offers a form for a range of days and answers it with a CSV download. The form sends its two
 * dates by GET to the CSV route, which checks them, sums the stored totals into one row per day
 * and product, and writes those rows out. A missing or refused range comes back as the form itself
 * with the reason, so the CSV address can answer with HTML.
 */
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';

import { html } from '../pages/html.js';
import type { App, Services } from '../services.js';
import { VERDICT_LOOKS } from './checksChart.js';
import { consolePaths } from './paths.js';
import { productLabel } from './productLabel.js';
import { sendStaffPage } from './send.js';
import type { CheckVerdict } from '../store/checkTotalsRepository.js';
import type { StaffMember } from '../store/staffRepository.js';
import { csvFile } from '../text/csv.js';
import { addDays, dayOf } from '../text/time.js';

/** The longest range one file covers: two years of days. */
export const MAX_EXPORT_DAYS = 731;

/**
 * Checks the shape alone: 2025-02-30 passes here and is refused by rangeProblem.
 */
const DAY = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
/**
 * Both are optional so that a missing date reaches the handler and gets the form again with a
 * reason.
 */
const rangeQuery = Type.Object({ tu: Type.Optional(DAY), den: Type.Optional(DAY) });

const csvPath = `${consolePaths.exportChecks}/luot-kiem-tra.csv`;

/** Whether "yyyy-MM-dd" names a day of the calendar (not 2025-02-30). */
const isCalendarDay = (day: string) => addDays(day, 0) === day;

/**
 * Returns the first problem found, or undefined. Calendar days are checked first because the later
 * steps compare them and add to them; plain string comparison orders them, since year, month and
 * day have fixed widths.
 */
function rangeProblem(first: string, last: string): string | undefined {
  if (!isCalendarDay(first) || !isCalendarDay(last)) return 'Ngày không hợp lệ.';
  if (first > last) return 'Ngày bắt đầu phải trước hoặc trùng ngày kết thúc.';
  // Both ends count, hence the minus one: from 2024-01-01 the last day allowed is 2025-12-31, 730
  // days later, and 2026-01-01 is refused.
  if (addDays(first, MAX_EXPORT_DAYS - 1) < last) return `Mỗi lần xuất tối đa ${MAX_EXPORT_DAYS} ngày.`;
  return undefined;
}

function exportPage(
  reply: FastifyReply,
  member: StaffMember,
  range: { first: string; last: string },
  timeZone: string,
  problem?: string,
) {
  const body = html`<h1>Xuất số liệu</h1>
    <p>
      Lượt kiểm tra mỗi ngày của từng sản phẩm (ngày theo múi giờ ${timeZone}), tách theo kết quả, thành một
      tệp CSV mở được bằng Excel hay Google Sheets. Chỉ những ngày có lượt kiểm tra mới có dòng.
    </p>
    ${problem ? html`<p class="problem" role="alert">${problem}</p>` : ''}
    <form method="get" action="${csvPath}">
      <label for="tu">Từ ngày</label>
      <input id="tu" type="date" name="tu" required value="${range.first}" />
      <label for="den">Đến ngày</label>
      <input id="den" type="date" name="den" required value="${range.last}" />
      <button type="submit">Tải tệp CSV</button>
    </form>`;
  return sendStaffPage(reply, 'Xuất số liệu', member, consolePaths.exportChecks, body, problem ? 400 : 200);
}

/** Checks per day and product for a range of days, as CSV, read from the daily totals. */
export function registerExportRoutes(admin: App, { store, config, now }: Services): void {
  const lastThirtyDays = () => {
    const today = dayOf(now(), config.timeZone);
    // 29 days back plus today makes thirty.
    return { first: addDays(today, -29), last: today };
  };

  admin.get('/xuat-so-lieu', async (request, reply) =>
    exportPage(reply, request.staffMember!, lastThirtyDays(), config.timeZone),
  );

  admin.get(
    '/xuat-so-lieu/luot-kiem-tra.csv',
    { schema: { querystring: rangeQuery } },
    async (request, reply) => {
      const { tu, den } = request.query;
      if (tu === undefined || den === undefined) {
        return exportPage(
          reply,
          request.staffMember!,
          lastThirtyDays(),
          config.timeZone,
          'Hãy chọn cả hai ngày.',
        );
      }
      const problem = rangeProblem(tu, den);
      if (problem)
        return exportPage(reply, request.staffMember!, { first: tu, last: den }, config.timeZone, problem);

      const [totals, products] = await Promise.all([
        store.checkTotals.between(tu, den),
        store.products.list(),
      ]);
      const names = new Map(products.map((product) => [product.id, product.name]));
      const rows = new Map<
        string,
        { day: string; productId: number; counts: Record<CheckVerdict, number> }
      >();
      for (const total of totals) {
        // Totals that share a day and a product fall into one row, whose verdicts all start at
        // zero so that one without checks prints 0, not a blank.
        const key = `${total.day} ${total.productId}`;
        let row = rows.get(key);
        if (!row) {
          row = {
            day: total.day,
            productId: total.productId,
            counts: { qr: 0, scratch: 0, not_issued: 0, revoked: 0 },
          };
          rows.set(key, row);
        }
        row.counts[total.verdict] += total.checks;
      }
      // Counts follow VERDICT_LOOKS, as the heading row does, so the columns stay aligned; the
      // last cell adds up those counts, e.g. 5 and 2 give 7.
      const lines = [...rows.values()].map((row) => {
        const counts = VERDICT_LOOKS.map((look) => row.counts[look.verdict]);
        const name = productLabel(row.productId, names);
        return [row.day, row.productId, name, ...counts, counts.reduce((a, b) => a + b, 0)];
      });
      const file = csvFile([
        ['Ngày', 'Mã sản phẩm', 'Sản phẩm', ...VERDICT_LOOKS.map((look) => look.label), 'Tổng'],
        ...lines,
      ]);
      // Both dates matched the digit pattern, so they add only digits and hyphens to the file
      // name.
      return reply
        .header('cache-control', 'no-store')
        .header('content-disposition', `attachment; filename="luot-kiem-tra-${tu}-${den}.csv"`)
        .type('text/csv; charset=utf-8')
        .send(file);
    },
  );
}
