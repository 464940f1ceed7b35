import { Type } from 'typebox';

import type { App, Services } from '../services.js';
import {
  codeStateForm,
  reachedThresholds,
  REGION_DATA_CREDIT,
  timeOrNone,
  totalChecks,
} from './codeFacts.js';
import { consolePage } from './layout.js';
import { consolePaths } from './paths.js';
import { sendConsolePage } from './send.js';
import { consoleTable } from './table.js';
import { html } from '../site/html.js';

const LIST_ROWS = 200;

const querySchema = {
  querystring: Type.Object({ da: Type.Optional(Type.Literal('thu-hoi')) }),
};

/** Codes checked more, on more days or from more clients than one genuine pack is; revoked from here. */
export function registerSuspiciousRoutes(admin: App, services: Services): void {
  const { store, config } = services;
  admin.get('/nghi-ngo', { schema: querySchema }, async (request, reply) => {
    const member = request.staffMember!;
    const token = reply.generateCsrf();
    const codes = await store.codeStates.suspicious(LIST_ROWS);
    const { checks, days, clients, distanceKm } = config.suspicion;
    const distant =
      config.checkRegions && distanceKm > 0
        ? `, ${clients} máy khác nhau, hoặc được kiểm tra ở hai vùng cách nhau từ ${distanceKm} km`
        : ` hoặc ${clients} máy khác nhau`;
    const rows = codes.map(
      (code) =>
        html`<tr>
          <td>
            <a href="${consolePaths.lookup}?seri=${code.serial}">${code.serial.slice(0, 10)}…</a
            ><br />${code.productName}
          </td>
          <td>${reachedThresholds(code, config).join(', ')}</td>
          <td class="num">${totalChecks(code)}</td>
          <td class="num">${code.checkDays}</td>
          <td class="num">${code.clientCount}</td>
          <td>${timeOrNone(code.firstCheckedAt, config)}</td>
          <td>${timeOrNone(code.lastCheckedAt, config)}</td>
          <td>${codeStateForm(code, token, 'nghi-ngo')}</td>
        </tr>`,
    );
    const done =
      request.query.da === 'thu-hoi' ? html`<p class="notice" role="status">Đã thu hồi mã.</p>` : html``;
    const body = html`<h1>Mã đáng ngờ</h1>
      ${done}
      <p>
        Một hộp hàng thật thường chỉ được người mua kiểm tra vài lần, trong một hai ngày, trên một hai máy. Mã
        được liệt kê khi đạt ${checks} lượt kiểm tra, ${days} ngày khác nhau${distant} (lần lặp lại của cùng
        một máy trong thời gian ngắn chỉ tính một lần). Mã kiểm tra gần nhất ở trên cùng; mã đã thu hồi không
        còn trong danh sách.
      </p>
      ${consoleTable([{ label: 'Mã, sản phẩm' }, { label: 'Dấu hiệu' }, { label: 'Lượt', numeric: true }, { label: 'Ngày', numeric: true }, { label: 'Máy', numeric: true }, { label: 'Lần đầu' }, { label: 'Lần cuối' }, { label: 'Thu hồi' }], rows, 'Không có mã nào đáng ngờ.')}
      ${REGION_DATA_CREDIT}`;
    return sendConsolePage(reply, consolePage('Mã đáng ngờ', member, token, consolePaths.suspicious, body));
  });
}
