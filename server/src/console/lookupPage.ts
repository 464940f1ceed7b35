/*
 * Serves the console page that finds one issued code, shows its state and its checks, and lets
 * staff revoke or restore it. A serial in the address or a text typed into the form becomes a
 * `CodeLookup`; `resultOf` turns that into a fragment and an HTTP status, and `lookupPage` wraps
 * the fragment in the search form and the console's frame. The two change routes share one
 * handler, which answers a success with a redirect and a failure with the same page. The handlers
 * rely on `request.staffMember` being set before they run.
 */
import type { FastifyReply } from 'fastify';
import { Type, type Static } from 'typebox';

import {
  codeStateForm,
  stateFormToken,
  reachedThresholds,
  REGION_DATA_CREDIT,
  timeOrNone,
  totalChecks,
} from './codeFacts.js';
import { consolePage } from './layout.js';
import { sendConsolePage } from './send.js';
import { consoleTable, factsTable } from './table.js';
import { findCode, type CodeLookup, type LookupKind } from '../catalog/findCode.js';
import { changeCodeState, MAX_REASON_LENGTH, type CodeAction } from '../catalog/revocation.js';
import type { App, Services } from '../services.js';
import { csrfField, csrfSchema } from './csrfField.js';
import { consolePaths } from './paths.js';
import { investigator } from './staffSession.js';
import { html, type SafeHtml } from '../pages/html.js';
import type { CheckCount, CodeState } from '../store/codeStateRepository.js';
import type { StaffMember } from '../store/staffRepository.js';
import { formatDay, formatTime } from '../text/time.js';

/**
 * Fills the "no such code" sentence, which is why the labels start in lower case. The `Record`
 * type makes a new lookup kind without a label a compile error.
 */
const KIND_LABELS: Record<LookupKind, string> = {
  'qr address': 'địa chỉ QR',
  'scratch page': 'địa chỉ trang mã cào',
  serial: 'số sê-ri',
  'scratch code': 'mã cào',
};

/**
 * The anchors make the pattern cover the whole value; without them any longer text containing 16
 * such characters would match.
 */
const serialField = Type.String({ pattern: '^[A-Za-z0-9_-]{16,64}$' });

/**
 * The field takes any text up to 2000 characters because it may be an address, a serial or a
 * scratch code; `findCode` tells them apart.
 */
const lookupSchema = { body: Type.Object({ ma: Type.String({ maxLength: 2000 }), _csrf: csrfSchema }) };
/**
 * `da` names the change just made, so that the page opened by the redirect can confirm it. Both
 * fields are optional: the bare address shows an empty form.
 */
const showSchema = {
  querystring: Type.Object({
    seri: Type.Optional(serialField),
    da: Type.Optional(Type.Union([Type.Literal('thu-hoi'), Type.Literal('khoi-phuc')])),
  }),
};
/**
 * An empty reason passes this schema. It is `changeCodeState` that reports a missing one, so the
 * member gets the lookup page back with a message instead of a bare validation error. `ve` tells
 * which page the form was on and so where to return.
 */
const changeSchema = {
  body: Type.Object({
    seri: serialField,
    ly_do: Type.String({ maxLength: MAX_REASON_LENGTH * 4 }),
    ve: Type.Optional(Type.Union([Type.Literal('tra-cuu'), Type.Literal('nghi-ngo')])),
    _csrf: csrfSchema,
  }),
};

// Days shown in a code's checks by day: a genuine pack has a few; a copied code's latest are what matter.
const DAYS_SHOWN = 60;

/**
 * The days are asked for with a limit, the regions without one, so sums over all kept checks must
 * use the regions.
 */
interface CheckSpread {
  byDay: CheckCount[];
  byRegion: CheckCount[];
}

/** The code's checks by day and by region, with what was counted before they were kept apart. */
function checkSpread(code: CodeState, { byDay, byRegion }: CheckSpread): SafeHtml {
  // Summed over regions because the list of days is cut at `DAYS_SHOWN` and would fall short for a
  // code checked on more days.
  const kept = byRegion.reduce((sum, region) => sum + region.checks, 0);
  // With 120 checks in total and regions of 70 and 30, 20 are reported as counted earlier. At zero
  // or below the sentence is left out.
  const earlier = totalChecks(code) - kept;
  const count = (row: CheckCount, label: string) =>
    html`<tr>
      <td>${label}</td>
      <td class="num">${row.checks}</td>
    </tr>`;
  const days = byDay.map((day) => count(day, formatDay(day.key)));
  // An empty key stands for checks whose region is unknown; it gets words so that the row is not
  // blank.
  const regions = byRegion.map((region) => count(region, region.key === '' ? 'không rõ' : region.key));
  // The note about the latest days appears when the list is full, at exactly 60 rows, since older
  // days may then have been left out.
  return html`<h3>Lượt kiểm tra theo ngày</h3>
    ${consoleTable([{ label: 'Ngày' }, { label: 'Lượt', numeric: true }], days, 'Chưa có lượt nào.')}
    ${byDay.length === DAYS_SHOWN ? html`<p><small>${DAYS_SHOWN} ngày gần nhất có kiểm tra.</small></p>` : ''}
    <h3>Lượt kiểm tra theo vùng</h3>
    ${consoleTable([{ label: 'Vùng' }, { label: 'Lượt', numeric: true }], regions, 'Chưa có lượt nào.')}
    <p>
      <small
        >Vùng là tỉnh hoặc quốc gia suy ra từ địa chỉ mạng của máy kiểm tra; địa chỉ không được lưu. Mạng di
        động thường được đặt ở nơi đặt máy chủ của nhà mạng. Lần kiểm tra lặp lại của cùng một máy trong thời
        gian ngắn chỉ tính một
        lần.${
          earlier > 0 ? ` ${earlier} lượt được tính trước khi lượt theo ngày được ghi riêng cho từng mã.` : ''
        }</small
      >
    </p>
    ${REGION_DATA_CREDIT}`;
}

function codeDetails(
  code: CodeState,
  spread: CheckSpread,
  services: Services,
  csrfToken: string | null,
): SafeHtml {
  const { config } = services;
  const total = totalChecks(code);
  // `revokedAt` being null is the one test for a code in force; the paragraph's class and the
  // count of checks after revocation look at the same field.
  const state =
    code.revokedAt === null
      ? html`<b>Đang hiệu lực</b>: ứng dụng xác nhận mã là hàng thật.`
      : html`<b>Đã thu hồi</b> lúc ${formatTime(code.revokedAt, config.timeZone)}; lý do:
          ${code.revokeReason ?? '(không ghi)'}. Ứng dụng không xác nhận mã này.`;
  const reached = reachedThresholds(code, config);
  // The average has one decimal and a Vietnamese decimal comma: 47 checks on 6 days give 7.83,
  // then "7.8", shown as "7,8". The test for zero days avoids dividing 0 by 0, which would print
  // "NaN".
  const perDay = code.checkDays > 0 ? (total / code.checkDays).toFixed(1).replace('.', ',') : '0';
  // A missing last check reads differently by total: with checks counted, its time is unknown;
  // with none, there has been no check. Checks after revocation are listed while the code is
  // revoked, even at zero, and stay listed after it is restored if there were any.
  return html`<h2>${code.productName}</h2>
    <p class="${code.revokedAt === null ? 'state-active' : 'state-revoked'}">${state}</p>
    ${reached.length > 0 ? html`<p class="alert" role="alert">Mã đáng ngờ: ${reached.join(', ')}.</p>` : ''}
    ${
      code.falseAlarm
        ? html`<p>
            Đã báo nhầm lúc ${formatTime(code.falseAlarm.at, config.timeZone)}; lý do:
            ${code.falseAlarm.reason}.
          </p>`
        : ''
    }
    ${factsTable(
      html` <tr>
          <th>Số sê-ri</th>
          <td>${code.serial}</td>
        </tr>
        <tr>
          <th>Địa chỉ QR</th>
          <td>${code.qrUrl}</td>
        </tr>
        <tr>
          <th>Lô</th>
          <td>
            ${code.batchId === null ? 'không rõ (phát hành trước khi ghi lô)' : `lô ${code.batchId}`}, phát
            hành lúc ${formatTime(code.issuedAt, config.timeZone)}
          </td>
        </tr>
        <tr>
          <th>Kiểm tra lần đầu</th>
          <td>${timeOrNone(code.firstCheckedAt, config)}</td>
        </tr>
        <tr>
          <th>Kiểm tra lần cuối</th>
          <td>
            ${timeOrNone(code.lastCheckedAt, config, total > 0 ? 'không rõ (trước khi được ghi)' : 'chưa có')}
          </td>
        </tr>
        <tr>
          <th>Số lượt kiểm tra</th>
          <td class="checks">
            ${total} (QR ${code.qrChecks}, mã cào
            ${code.scratchChecks}${code.revokedChecks > 0 || code.revokedAt !== null ? `, khi đã thu hồi ${code.revokedChecks}` : ''})
          </td>
        </tr>
        <tr>
          <th>Số ngày có kiểm tra</th>
          <td>${code.checkDays}, trung bình ${perDay} lượt mỗi ngày</td>
        </tr>
        <tr>
          <th>Số máy khác nhau</th>
          <td>ít nhất ${code.clientCount}</td>
        </tr>
        <tr>
          <th>Vùng kiểm tra đầu tiên</th>
          <td>${code.firstRegion ?? 'không rõ'}</td>
        </tr>`,
    )}
    ${codeStateForm(code, csrfToken, 'tra-cuu')} ${checkSpread(code, spread)}`;
}

/**
 * `typed` is put back into the search field as given, so the caller must blank anything that
 * should not be shown again.
 */
function lookupPage(
  services: Services,
  member: StaffMember,
  reply: FastifyReply,
  typed: string,
  result: SafeHtml,
  status = 200,
) {
  // One token serves both the search form and the sign-out form in the header.
  const token = reply.generateCsrf();
  const body = html`<h1>Tra cứu mã</h1>
    <form method="post" action="${consolePaths.lookup}">
      ${csrfField(token)}
      <label for="ma">Địa chỉ QR, số sê-ri hoặc mã cào</label>
      <input type="text" id="ma" name="ma" value="${typed}" required autocomplete="off" spellcheck="false" />
      <button type="submit">Tra cứu</button>
    </form>
    ${result}`;
  return sendConsolePage(reply, consolePage('Tra cứu mã', member, token, consolePaths.lookup, body), status);
}

/**
 * Returns the fragment with the status its page should have. `token` is a function because just a
 * found code has a form that needs one; the other two outcomes return without calling it.
 */
async function resultOf(
  lookup: CodeLookup,
  services: Services,
  token: () => string | null,
): Promise<[SafeHtml, number]> {
  if (lookup.kind === 'unreadable')
    return [
      html`<p class="alert" role="alert">
        Không đọc được: hãy dán địa chỉ trong mã QR, số sê-ri, hoặc gõ mã cào 12 ký tự.
      </p>`,
      400,
    ];
  // Once this case and the unreadable one have returned, the type is narrowed to a found code, and
  // `lookup.code` can be used below.
  if (lookup.kind === 'missing')
    return [
      html`<p class="alert" role="alert">
        Không có mã nào được phát hành với ${KIND_LABELS[lookup.as]} này.
      </p>`,
      404,
    ];
  const { codeStates } = services.store;
  // Neither query needs the other's result, so they run together; if either fails, the whole page
  // fails.
  const [byDay, byRegion] = await Promise.all([
    codeStates.checksByDay(lookup.code.id, DAYS_SHOWN),
    codeStates.checksByRegion(lookup.code.id),
  ]);
  return [codeDetails(lookup.code, { byDay, byRegion }, services, token()), 200];
}

/** Looking a code up and revoking or restoring it; a scratch code is only ever sent in a form body, never in an address. */
export function registerLookupRoutes(admin: App, services: Services): void {
  const { store, config, now } = services;

  // `config` in the route options is Fastify's per-route setting, not the services' `config` taken
  // out above.
  admin.get('/tra-cuu', { schema: showSchema, config: investigator }, async (request, reply) => {
    const member = request.staffMember!;
    const { seri, da } = request.query;
    // Without a serial there is nothing to confirm, so `da` is ignored here.
    if (seri === undefined) return lookupPage(services, member, reply, '', html``);
    const code = await store.codeStates.find({ serial: seri });
    // Wrapped as a lookup so that an address and a typed search share `resultOf`, with the same
    // wording and the same 404.
    const lookup: CodeLookup = code
      ? { kind: 'found', as: 'serial', code }
      : { kind: 'missing', as: 'serial' };
    const done =
      da === undefined
        ? html``
        : html`<p class="notice" role="status">
            ${da === 'thu-hoi' ? 'Đã thu hồi mã.' : 'Đã khôi phục mã.'}
          </p>`;
    const [result, status] = await resultOf(lookup, services, stateFormToken(request.staffMember, reply));
    return lookupPage(services, member, reply, seri, html`${done}${result}`, status);
  });

  admin.post('/tra-cuu', { schema: lookupSchema, config: investigator }, async (request, reply) => {
    const member = request.staffMember!;
    const lookup = await findCode(store, config.secret, request.body.ma);
    const [result, status] = await resultOf(lookup, services, stateFormToken(request.staffMember, reply));
    // A scratch code typed here is not shown back in the field: the page keeps what identifies the code publicly.
    const shown =
      lookup.kind === 'found'
        ? lookup.code.serial
        : lookup.kind === 'missing' && lookup.as === 'scratch code'
          ? ''
          : request.body.ma;
    return lookupPage(services, member, reply, shown, result, status);
  });

  // Called with an action, it returns the handler for that action, so revoking and restoring
  // follow the same steps: find the code, apply the change, then redirect or show the page again.
  const change =
    (action: CodeAction) =>
    async (
      request: { body: Static<typeof changeSchema.body>; staffMember: StaffMember | null },
      reply: FastifyReply,
    ) => {
      const member = request.staffMember!;
      const { seri, ly_do: reason, ve } = request.body;
      const code = await store.codeStates.find({ serial: seri });
      if (!code) {
        // The token function is there for the signature; a missing code returns before it is
        // called.
        const [result, status] = await resultOf({ kind: 'missing', as: 'serial' }, services, () =>
          reply.generateCsrf(),
        );
        return lookupPage(services, member, reply, seri, result, status);
      }
      const outcome = await changeCodeState(store, code, action, reason, member, now());
      if (outcome.kind === 'no reason') {
        // The status is dropped because a found code gives 200, while this page must answer 400.
        // The details are drawn from the code as read before the attempt.
        const [result] = await resultOf({ kind: 'found', as: 'serial', code }, services, () =>
          reply.generateCsrf(),
        );
        const problem = html`<p class="alert" role="alert">
          Hãy ghi lý do ${action === 'revoke' ? 'thu hồi' : 'khôi phục'}.
        </p>`;
        return lookupPage(services, member, reply, seri, html`${problem}${result}`, 400);
      }
      if (ve === 'nghi-ngo') return reply.redirect(`${consolePaths.suspicious}?da=thu-hoi`, 303);
      const done = action === 'revoke' ? 'thu-hoi' : 'khoi-phuc';
      // Status 303 makes the browser fetch the result with GET, so reloading it does not send the
      // change again. The `da` value must be one that `showSchema` accepts.
      return reply.redirect(`${consolePaths.lookup}?seri=${encodeURIComponent(seri)}&da=${done}`, 303);
    };

  admin.post('/tra-cuu/thu-hoi', { schema: changeSchema }, change('revoke'));
  admin.post('/tra-cuu/khoi-phuc', { schema: changeSchema }, change('restore'));
}
