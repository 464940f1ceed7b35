/*
 * Turns an error raised in the console into an HTML page with a Vietnamese explanation. refusalFor
 * settles the status, reasonOf picks the sentence from that status and the error code, and the
 * page goes out in the staff or the public layout with the same status.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { publicConsolePage } from './layout.js';
import { consolePaths } from './paths.js';
import { sendConsolePage, sendStaffPage } from './send.js';
import { refusalFor } from '../http/errors.js';
import { html } from '../pages/html.js';

/** Why the console refused a request, in the words its page shows. */
function reasonOf(status: number, code: string | undefined): string {
  if (status === 403)
    return 'Biểu mẫu không còn hợp lệ (mã bảo vệ của biểu mẫu không khớp, thường vì trang đã mở từ lâu ở một lần đăng nhập khác). Hãy mở lại trang rồi gửi lại.';
  // The code is tested too, so an oversized body gets this text even when its status is not 413.
  if (status === 413 || code === 'FST_ERR_CTP_BODY_TOO_LARGE')
    return 'Biểu mẫu gửi lên lớn hơn giới hạn của bảng điều khiển. Hãy rút gọn nội dung hoặc chọn ảnh nhỏ hơn.';
  if (status === 415) return 'Biểu mẫu gửi lên không đúng dạng của bảng điều khiển.';
  if (status === 429) return 'Bạn đã thử quá nhiều lần. Vui lòng đợi một lát rồi thử lại.';
  if (status >= 500) return 'Máy chủ gặp lỗi nên chưa làm được việc này. Hãy thử lại sau ít phút.';
  // Whatever is left lands here, a 400 from a form's schema for one.
  return 'Biểu mẫu gửi lên có trường thiếu, thừa hoặc không đúng dạng.';
}

/** The console's refusals are its own pages, with the reason, whoever is signed in. */
export function answerConsoleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const { status } = refusalFor(error, request);
  const title = 'Không thực hiện được';
  const body = html`<h1>${title}</h1>
    <p class="problem" role="alert">${reasonOf(status, error.code)}</p>
    <p><a href="${consolePaths.home}">Về bảng điều khiển</a></p>`;
  // Missing when nobody is signed in, and then the page is built without a member.
  const member = request.staffMember;
  return member
    ? sendStaffPage(reply, title, member, '', body, status)
    : sendConsolePage(reply, publicConsolePage(title, body), status);
}
