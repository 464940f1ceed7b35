import type { FastifyReply } from 'fastify';

import { csrfField } from './csrfField.js';
import { consolePaths } from './paths.js';
import { roleOpens } from './staffSession.js';
import { html, type SafeHtml } from '../pages/html.js';
import type { Config } from '../settings/config.js';
import type { CodeState } from '../store/codeStateRepository.js';
import type { StaffMember } from '../store/staffRepository.js';
import { formatTime } from '../text/time.js';

/** Every check of the code: those it was confirmed on and those while it was revoked. */
export function totalChecks(code: CodeState): number {
  return code.qrChecks + code.scratchChecks + code.revokedChecks;
}

export function timeOrNone(at: number | null, config: Config, none = 'chưa có'): string {
  return at === null ? none : formatTime(at, config.timeZone);
}

/** Which thresholds a code's checks reached, in words. */
export function reachedThresholds(code: CodeState, { suspicion }: Config): string[] {
  const reached: string[] = [];
  // After a false alarm only what came since counts, as it does for listing the code again.
  const mark = code.falseAlarm;
  const since = mark ? ' kể từ lần báo nhầm' : '';
  const confirmed = code.qrChecks + code.scratchChecks - (mark?.checks ?? 0);
  const days = code.checkDays - (mark?.days ?? 0);
  const clients = code.clientCount - (mark?.clients ?? 0);
  if (confirmed >= suspicion.checks) reached.push(`${confirmed} lượt kiểm tra${since}`);
  if (days >= suspicion.days) reached.push(`${days} ngày khác nhau${since}`);
  if (clients >= suspicion.clients) reached.push(`${clients} máy khác nhau${since}`);
  if (code.farRegion && !mark?.farRegion) reached.push(`ở hai vùng cách xa nhau: ${distantRegions(code)}`);
  return reached;
}

/** The region of a code's first check and the distant one, e.g. "Hanoi, VN và Da Nang City, VN (594 km)". */
export function distantRegions(code: CodeState): string {
  if (!code.farRegion) return '';
  const km = code.farRegion.km.toLocaleString('vi-VN');
  return `${code.firstRegion ?? '?'} và ${code.farRegion.name} (khoảng ${km} km)`;
}

/** The attribution the region data's licence asks for on pages that show regions. */
export const REGION_DATA_CREDIT = html`<p>
  <small><a href="https://db-ip.com/">IP Geolocation by DB-IP</a></small>
</p>`;

/** The token for the revoke and restore forms, or null for a member whose role may not send them. */
export function stateFormToken(member: StaffMember | null, reply: FastifyReply): () => string | null {
  return () => (member && roleOpens(member.role, 'owner') ? reply.generateCsrf() : null);
}

/** Where a revoke or restore form sends the staff member back to. */
export type ReturnTo = 'tra-cuu' | 'nghi-ngo';

/**
 * The form that revokes a code, or restores a revoked one; a reason is required either way. None
 * for a member whose role does not change codes (`csrfToken` null).
 */
export function codeStateForm(code: CodeState, csrfToken: string | null, returnTo: ReturnTo): SafeHtml {
  if (csrfToken === null) return html``;
  const revoking = code.revokedAt === null;
  const fieldId = `ly-do-${code.id}`;
  return html`<form
    method="post"
    action="${revoking ? consolePaths.revoke : consolePaths.restore}"
    class="state-form"
  >
    ${csrfField(csrfToken)}
    <input type="hidden" name="seri" value="${code.serial}" />
    <input type="hidden" name="ve" value="${returnTo}" />
    <label for="${fieldId}">Lý do ${revoking ? 'thu hồi' : 'khôi phục'}</label>
    <input type="text" id="${fieldId}" name="ly_do" required maxlength="500" />
    <button type="submit">${revoking ? 'Thu hồi mã' : 'Khôi phục mã'}</button>
  </form>`;
}
